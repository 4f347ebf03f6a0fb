/**
 * Colours are named by role and type sizes by step in src/utils/theme.ts; the theme's lint rules
 * (scripts/eslint_theme.cjs, set in eslint.config.js) refuse a colour or a font size written out
 * anywhere else under src/. These cases run the rules as configured, so a pattern that stops
 * matching (a broken escape, a narrowed range) or a block that stops covering the screens fails
 * here and not silently.
 */
import { Linter } from 'eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as Linter.Config[];
// eslint-disable-next-line @typescript-eslint/no-require-imports
const tsParser = require('@typescript-eslint/parser') as Linter.Parser;

const block = config.find((c) => c.plugins?.theme !== undefined);

function refusals(code: string, filename: string): number {
  const linter = new Linter({ configType: 'flat' });
  const messages = linter.verify(
    code,
    [
      {
        files: block?.files,
        ignores: block?.ignores,
        languageOptions: { parser: tsParser, parserOptions: { ecmaFeatures: { jsx: true } } },
        plugins: block?.plugins,
        rules: block?.rules,
      },
    ],
    filename,
  );
  return messages.filter((m) => m.ruleId?.startsWith('theme/')).length;
}

describe('colours and type sizes outside the theme', () => {
  it.each([
    ['a six-digit hex in a style', "const s = { color: '#333333' };", 1],
    ['a short hex and an eight-digit hex', "const s = { a: '#fff', b: '#00000080' };", 2],
    ['rgba and rgb, any case', "const s = { a: 'rgba(0,0,0,0.5)', b: 'RGB(1,2,3)' };", 2],
    ['hsl', "const s = { a: 'hsl(0, 0%, 50%)' };", 1],
    ['a template literal', 'const s = { color: `#1664FF` };', 1],
    ['a JSX attribute', 'const e = <ActivityIndicator color="#FFFFFF" />;', 1],
    ['a role from the theme', 'const s = { color: colors.text };', 0],
    ['text that only mentions a colour', "const s = 'Farbe #fff'; const t = '#1';", 0],
    ['a font size written out', 'const s = { fontSize: 14, lineHeight: 20 };', 1],
    ['a font size from the scale', 'const s = { fontSize: font.body, width: 14 };', 0],
  ])('%s', (_label, code, expected) => {
    expect(refusals(code, 'src/main/home/page.tsx')).toBe(expected);
  });

  it.each([
    ['src/main/mine/mine_page.tsx', 1],
    ['src/tabbar/my_tabbar.tsx', 1],
    ['src/widgets/choice_sheet.tsx', 1],
    ['src/utils/dialog.tsx', 1],
    ['src/utils/theme.ts', 0],
    ['src/main/mine/mine_page.test.tsx', 0],
  ])('in %s', (filename, expected) => {
    expect(refusals("const s = { color: '#999999' };", filename)).toBe(expected);
  });
});
