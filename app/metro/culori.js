// The PDF library parses CSS colour strings with culori only to draw SVG; the app draws no SVG
// into its PDFs, so the colour library (130 KB of script) is left out of the bundle.
exports.converter = function converter() {
  return function convert() {
    throw new Error('colour strings are not supported');
  };
};
