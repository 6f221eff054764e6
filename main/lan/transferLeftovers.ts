// What a transfer killed half-way leaves in a project's cache: the partial body of a LAN upload or
// signed push in "_lan_incoming", a staged hot swap nobody holds any more, the files of a relay
// download or an encrypted relay upload. Each job removes its own files when it ends; these rules
// say which names are such files, so the start-up sweep takes exactly those and nothing else.

// a dispatch number as the signed routes accept it, and the upload's "<ms>-<8 hex>" prefix fits it too
const ID = '[A-Za-z0-9_-]{1,64}';
const BODY_NAME = new RegExp(`^${ID}-.+$`);
const ENC_NAME = new RegExp(`^${ID}\\.enc$`);
// the download and decryption temporaries of a relay file, beside it
const CRYPTO_TEMP = /\.(?:dl|dec)\.tmp$/;

const relayFile = (name: string) => ENC_NAME.test(name) || BODY_NAME.test(name);

/** work folders of a project's cache whose files belong to one running transfer each, with their names */
const TRANSFER_FOLDERS: Readonly<Record<string, (name: string) => boolean>> = {
  // "<ms>-<hex>-<name>" of an upload, "<dispatch no>-<name>" of a push
  _lan_incoming: (name) => BODY_NAME.test(name),
  // "<dispatch no>-<name>": a staged copy outlives its run only while the pending record beside it names it
  _hot_swap_staging: (name) => BODY_NAME.test(name),
  _relay_dec_in: (name) => relayFile(name) || (CRYPTO_TEMP.test(name) && relayFile(name.replace(CRYPTO_TEMP, ''))),
  _relay_enc_out: (name) => ENC_NAME.test(name),
  // the decrypted pre-submission stays for the hub's work; only its ciphertext is a transfer's
  _presubmit_in: (name) => ENC_NAME.test(name) || (CRYPTO_TEMP.test(name) && ENC_NAME.test(name.replace(CRYPTO_TEMP, ''))),
};

/** the staging folder of hot swaps in a project's cache */
export const HOT_SWAP_STAGING_DIR = '_hot_swap_staging';

/** true when `fileName` in the work folder `folderName` (directly below a project's "cache") is a transfer's file */
export function isTransferLeftover(folderName: string, fileName: string): boolean {
  const rule = Object.hasOwn(TRANSFER_FOLDERS, folderName) ? TRANSFER_FOLDERS[folderName] : undefined;
  return rule !== undefined && rule(fileName);
}

/** the name a staged hot-swap copy has */
export function isStagedHotSwapName(fileName: string): boolean {
  return isTransferLeftover(HOT_SWAP_STAGING_DIR, fileName);
}
