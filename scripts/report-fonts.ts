// The report's two fonts (Noto Sans SC Regular and Bold, static TrueType, SIL Open Font License 1.1),
// taken unmodified from their npm package, with the licence beside them, under the names the app loads.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export function reportFontFiles(): Array<{ fileName: string; bytes: Uint8Array }> {
  const pkg = dirname(createRequire(import.meta.url).resolve('@expo-google-fonts/noto-sans-sc/package.json'));
  return [
    { fileName: 'assets/fonts/SourceHanSansSC-Normal.ttf', bytes: readFileSync(join(pkg, '400Regular', 'NotoSansSC_400Regular.ttf')) },
    { fileName: 'assets/fonts/SourceHanSansSC-Bold.ttf', bytes: readFileSync(join(pkg, '700Bold', 'NotoSansSC_700Bold.ttf')) },
    { fileName: 'assets/fonts/NotoSansSC-OFL.txt', bytes: readFileSync(join(pkg, 'LICENSE_FONT')) },
  ];
}
