// Addresses the LAN server answers under "/media/", shared by the main side and the console page.

/** a slide thumbnail of an inspected deck; the token is the thumbnail key the server checks */
export function slideThumbPath(fileId: string, slide: number, token: string): string {
  return `/media/thumbs/${encodeURIComponent(fileId)}/${slide}.jpg?k=${encodeURIComponent(token)}`;
}
