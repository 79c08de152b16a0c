/**
 * @jest-environment node
 */
// One way to get colours: lint refuses a colour written outside app/src/theme/.
import path from 'path';

import { ESLint } from 'eslint';

const root = path.join(__dirname, '..', '..');
/**
 * With overrideConfigFile set to true ESLint looks for no configuration file itself; the rules
 * come only from the required one.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: require(path.join(root, 'eslint.config.js')),
});

const startedIn = process.cwd();
// The working directory belongs to the whole process, so it is put back once the tests are done.
beforeAll(() => process.chdir(root));
afterAll(() => process.chdir(startedIn));

/** The colour refusals `code` meets as the file `file` of app/src. */
async function refusals(file: string, code: string): Promise<string[]> {
  // The text is linted as if it stood at this path. No such file has to exist; the path only
  // decides which parts of the configuration apply.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, 'app/src', file) });
  return result!.messages
    .filter((message) => message.ruleId === 'no-restricted-syntax')
    .map((message) => message.message);
}

// A widget's style sheet as it would be written before there was a palette.
const sheetWith = (value: string) =>
  `import { StyleSheet } from 'react-native';\n\nexport const styles = StyleSheet.create({ box: { backgroundColor: ${value}, padding: 8 } });\n`;

describe('a colour literal outside theme/', () => {
  test.each([
    ["'#213454'"],
    ["'#FFF'"],
    ["'#0C0D21CC'"],
    ["'rgba(255,255,255,0.15)'"],
    ["'rgb(0, 0, 0)'"],
    ["'hsl(210, 40%, 20%)'"],
    ["'white'"],
    ["'Black'"],
  ])('%s in a style sheet is refused', async (value) => {
    const found = await refusals('widget/anything.tsx', sheetWith(value));
    // One literal must give one refusal, so two patterns matching the same colour would fail here.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/palette/);
  });

  test.each([
    ['a prop', 'export const x = <ActivityIndicator color="white" />;\n'],
    ['a prop', "export const x = <Spinner color={'#60E0D2'} />;\n"],
    ['a constant', "export const barColor = '#213454';\n"],
    ['a gradient', "export const x = <LinearGradient colors={['#213456', '#0C0D21']} />;\n"],
  ])('in %s is refused too', async (_, code) => {
    // Only asks for some refusal, since the number depends on the code: the gradient row holds two
    // colours.
    expect((await refusals('ui/anything.tsx', code)).length).toBeGreaterThan(0);
  });

  // Guards against matching too widely: '#123' or 'white' inside a longer text is no colour.
  test.each([
    ['words that only look like one', "export const title = 'Issue #123 and #fff-less';\n"],
    [
      'a colour word in a text',
      "export const text = 'what color should I wear: white or black';\n",
    ],
    ['a colour read from the palette', sheetWith('palette.surface')],
    ['"transparent"', sheetWith("'transparent'")],
  ])('%s is allowed', async (_, code) => {
    expect(await refusals('widget/anything.tsx', code)).toEqual([]);
  });
});

test.each([
  ['widget/anything.tsx', '@/theme/colors'],
  ['ui/chat/anything.tsx', '@/theme/colors'],
])('%s may not read the dark colours from %s, only through the palette', async (file, from) => {
  // Linted directly because refusals keeps only the messages of no-restricted-syntax, and this
  // wall is a different rule.
  const [result] = await eslint.lintText(
    `import { darkColors } from '${from}';\n\nexport const ground = darkColors.pageTop;\n`,
    { filePath: path.join(root, 'app/src', file) },
  );
  const found = result!.messages.filter((message) => message.ruleId === 'no-restricted-imports');
  expect(found.map((message) => message.message)).toEqual([expect.stringMatching(/palette/)]);
});

test.each([
  ['the palette itself', 'theme/palette.ts'],
  ['a theme file beside it', 'theme/anything.ts'],
  ['a test, which states the colours it expects', 'widget/anything.test.tsx'],
])('%s may write colours', async (_, file) => {
  // The same sheet is refused in widget/anything.tsx above, so the path alone makes the
  // difference.
  expect(await refusals(file, sheetWith("'#213454'"))).toEqual([]);
});
