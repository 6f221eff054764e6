// QR codes as PNG data URLs. The library and its PNG encoder load on the first code drawn, not with
// the program: they are a good part of what a start would otherwise read and compile before the
// LAN server answers, and the first codes are drawn only after it listens.
import type QRCodeLib from 'qrcode';

let loading: Promise<typeof QRCodeLib> | null = null;

function qrLibrary(): Promise<typeof QRCodeLib> {
  loading ??= import('qrcode').then((m) => m.default);
  // a failed load may be retried by the next code
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

export async function qrDataUrl(text: string, options: QRCodeLib.QRCodeToDataURLOptions): Promise<string> {
  return (await qrLibrary()).toDataURL(text, options);
}
