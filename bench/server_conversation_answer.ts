/**
 * An answer as a chat model writes one: markdown, a list, a code block, quotes, accents and
 * dashes (escaped or multi-byte in JSON), about 1,300 characters and 190 pieces.
 */
export const conversationAnswer = [
  '## Why ions carry a current',
  '',
  'In water, a salt such as NaCl comes apart into Na⁺ and Cl⁻ ions. Each ion is surrounded by',
  'a shell of water molecules — the "hydration shell" — and can drift when a field is applied:',
  'cations towards the cathode, anions towards the anode. That drift *is* the current.',
  '',
  '1. **Concentration**: more ions, more carriers; conductivity rises almost linearly at first.',
  '2. **Mobility**: small, highly charged ions drag a larger shell and move more slowly.',
  '3. **Temperature**: warmer water is less viscous, so ions move faster (about 2 % per °C).',
  '',
  'When you dilute the solution, the molar conductivity *rises*: ions are farther apart, feel',
  "less of each other's pull, and move more freely (Kohlrausch's law, Λm = Λ°m − K√c).",
  '',
  '```python',
  'def molar_conductivity(kappa, c):',
  '    """κ in S/m, c in mol/m³ → Λm in S·m²/mol."""',
  '    return kappa / c',
  '```',
  '',
  'A quick check at home: pure water barely lights a bulb; add a spoon of salt and it glows.',
  'Sugar, which dissolves without forming ions, leaves it dark — a neat way to tell the two apart.',
].join('\n');
