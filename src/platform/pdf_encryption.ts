// The PDF encryption component: a plug-in whose native side sets or removes a PDF's open
// password by writing a new copy. Calls go over its method channel; failures arrive as
// PlatformException with a code and a message, never holding a password.
export const PDF_ENCRYPTION_CHANNEL = 'xin.kestrune.vantrel/pdf_encryption';

export const PdfEncryptionMethods = Object.freeze({
  /** { path } → boolean */
  isEncrypted: 'isEncrypted',
  /** { inputPath, outputPath, password } → null; the copy carries an open password. */
  encrypt: 'encrypt',
  /** { inputPath, outputPath, password } → null; the copy has no security. */
  decrypt: 'decrypt',
});

/** Codes the component reports. */
export const PdfEncryptionErrorCodes = Object.freeze({
  badArgs: 'bad_args',
  wrongPassword: 'wrong_password',
  alreadyEncrypted: 'already_encrypted',
  openFailed: 'open_failed',
  readFailed: 'read_failed',
  writeFailed: 'write_failed',
  encryptFailed: 'encrypt_failed',
  decryptFailed: 'decrypt_failed',
});
