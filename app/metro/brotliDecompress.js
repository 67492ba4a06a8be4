// The font library decodes WOFF2 fonts with brotli; the app embeds only TrueType files in its
// PDFs, so the decoder (90 KB of script) is left out of the bundle.
module.exports = function decompress() {
  throw new Error('WOFF2 fonts are not supported');
};
