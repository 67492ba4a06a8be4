#!/usr/bin/env bash
# Writes public/fonts/: the app's text faces cut down to the characters Russian and English
# text needs (Latin, Cyrillic, punctuation, ₽, №, arrows and a few signs) and to the layout
# features that text needs (kerning, ligatures, local forms, marks), about an eighth of the full
# files. Anything else a page shows falls back, glyph by glyph, to the system face.
# Needs fonttools (`pip install fonttools`); the results are committed, so a build never runs this.
set -euo pipefail
cd "$(dirname "$0")/.."
fonts=../node_modules/@expo-google-fonts
unicodes='U+0020-007E,U+00A0-00FF,U+0400-045F,U+0490-0491,U+2010-2027,U+2030-203A,U+20AC,U+20BD,U+2116,U+2122,U+2190-2193,U+2212,U+2248,U+2260,U+2264-2265'
for face in inter/400Regular/Inter_400Regular inter/500Medium/Inter_500Medium \
  inter/600SemiBold/Inter_600SemiBold inter/700Bold/Inter_700Bold \
  literata/600SemiBold/Literata_600SemiBold; do
  pyftsubset "$fonts/$face.ttf" --unicodes="$unicodes" --no-hinting \
    --layout-features=kern,liga,locl,ccmp,mark,mkmk \
    --output-file="public/fonts/$(basename "$face").ttf"
done
