import logoUrl from '../../resources/brand/brevanto-logo.png';

/** the brand logo shipped with the page bundle */
export const brandLogoUrl: string = logoUrl;
