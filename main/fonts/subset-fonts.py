#!/usr/bin/python3
"""Rebuilds the watermark fonts from their open sources (see LICENSES).

The files are cut down to Latin, Vietnamese and common punctuation so the repository stays small.
Usage: subset-fonts.py SOURCE_ROOT, where SOURCE_ROOT/<name>/package holds each unpacked npm package
@expo-google-fonts/<name> named in FONTS; the Debian fonts are read from /usr/share/fonts.
Needs python3-fonttools.
"""
import os
import shutil
import sys
from fontTools import subset

SRC = sys.argv[1] if len(sys.argv) > 1 else '/tmp/fontsrc'
SYS = '/usr/share/fonts/truetype'
OUT = os.path.dirname(os.path.abspath(__file__))


def expo(pkg, weight, base):
    return os.path.join(SRC, pkg, 'package', weight, f'{base}_{weight}.ttf')


# family file -> source file
FONTS = {
    'Arial.ttf': expo('arimo', '400Regular', 'Arimo'),
    'Arial-Bold.ttf': expo('arimo', '700Bold', 'Arimo'),
    'BeVietnamPro-Bold.ttf': expo('be-vietnam-pro', '700Bold', 'BeVietnamPro'),
    'Oswald-Variable.ttf': expo('oswald', '400Regular', 'Oswald'),
    'Baloo2-Variable.ttf': expo('baloo-2', '400Regular', 'Baloo2'),
    'Montserrat-Variable.ttf': expo('montserrat', '400Regular', 'Montserrat'),
    'Montserrat-Bold.ttf': expo('montserrat', '700Bold', 'Montserrat'),
    'Lexend-Variable.ttf': expo('lexend', '400Regular', 'Lexend'),
    'Lexend-Bold.ttf': expo('lexend', '700Bold', 'Lexend'),
    'PlusJakartaSans-Variable.ttf': expo('plus-jakarta-sans', '400Regular', 'PlusJakartaSans'),
    'PlayfairDisplay-Variable.ttf': expo('playfair-display', '400Regular', 'PlayfairDisplay'),
    'Anton-Regular.ttf': expo('anton', '400Regular', 'Anton'),
    'Kanit-Regular.ttf': expo('kanit', '400Regular', 'Kanit'),
    'Rowdies-Bold.ttf': expo('kanit', '800ExtraBold', 'Kanit'),
    'ChakraPetch-Bold.ttf': expo('chakra-petch', '700Bold', 'ChakraPetch'),
    'TiltNeon-Variable.ttf': expo('nunito', '600SemiBold', 'Nunito'),
    'Unbounded-Variable.ttf': expo('unbounded', '400Regular', 'Unbounded'),
    'Coiny-Regular.ttf': expo('baloo-2', '800ExtraBold', 'Baloo2'),
    'Comfortaa-Variable.ttf': expo('comfortaa', '400Regular', 'Comfortaa'),
    'Nunito-Variable.ttf': expo('nunito', '400Regular', 'Nunito'),
    'Mali-Regular.ttf': expo('comfortaa', '700Bold', 'Comfortaa'),
    'Tahoma.ttf': f'{SYS}/dejavu/DejaVuSansCondensed.ttf',
    'SegoeUI.ttf': expo('open-sans', '400Regular', 'OpenSans'),
    'Calibri.ttf': f'{SYS}/crosextra/Carlito-Regular.ttf',
    'TimesNewRoman.ttf': f'{SYS}/liberation2/LiberationSerif-Regular.ttf',
    'Cambria.ttc': expo('noto-serif', '400Regular', 'NotoSerif'),
    'Verdana.ttf': f'{SYS}/dejavu/DejaVuSans.ttf',
}

# Fonts whose licence reserves their names are shipped unmodified.
UNMODIFIED = {'Lexend-Variable.ttf', 'Lexend-Bold.ttf', 'PlayfairDisplay-Variable.ttf', 'Comfortaa-Variable.ttf',
              'Mali-Regular.ttf'}

# Subsets of these carry a neutral internal name, as their licences ask of modified versions.
RENAMED = {
    'TimesNewRoman.ttf': 'Frameloom Serif',
    'Calibri.ttf': 'Frameloom Humanist',
    'Tahoma.ttf': 'Frameloom Sans Condensed',
    'Verdana.ttf': 'Frameloom Sans Wide',
}

UNICODES = '0020-007E,00A0-024F,0300-036F,1E00-1EFF,2000-206F,20A0-20CF,2100-2122'



def rename(font, family):
    table = font['name']
    subfamily = table.getDebugName(2) or 'Regular'
    ps = (family + '-' + subfamily).replace(' ', '')
    for rec in list(table.names):
        if rec.nameID in (1, 16):
            table.setName(family, rec.nameID, rec.platformID, rec.platEncID, rec.langID)
        elif rec.nameID in (3, 4):
            table.setName(f'{family} {subfamily}', rec.nameID, rec.platformID, rec.platEncID, rec.langID)
        elif rec.nameID == 6:
            table.setName(ps, rec.nameID, rec.platformID, rec.platEncID, rec.langID)
        elif rec.nameID in (0, 5, 7, 8, 9, 11, 12, 13, 14, 17, 18, 21, 22):
            continue
        else:
            table.removeNames(nameID=rec.nameID)


for name, src in FONTS.items():
    if name in UNMODIFIED:
        shutil.copyfile(src, os.path.join(OUT, name))
        print(name, os.path.getsize(os.path.join(OUT, name)), '(unmodified)')
        continue
    opts = subset.Options()
    opts.layout_features = ['kern', 'liga', 'calt', 'ccmp', 'locl', 'mark', 'mkmk']
    opts.name_IDs = ['*']
    opts.name_languages = ['*']
    opts.notdef_outline = True
    opts.hinting = False
    opts.desubroutinize = True
    font = subset.load_font(src, opts)
    s = subset.Subsetter(opts)
    s.populate(unicodes=subset.parse_unicodes(UNICODES))
    s.subset(font)
    if name in RENAMED:
        rename(font, RENAMED[name])
    subset.save_font(font, os.path.join(OUT, name), opts)
    print(name, os.path.getsize(os.path.join(OUT, name)))
