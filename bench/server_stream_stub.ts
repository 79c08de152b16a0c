import { startStubModel } from '../server/test/support/stub_model.ts';

// The stand-in model for the streaming benchmark: STUB_PIECES pieces, STUB_PACE_MS apart, each
// stamped with the moment it leaves.
const pieces = Number(process.env.STUB_PIECES ?? '8');
void startStubModel({
  record: false,
  paceMs: Number(process.env.STUB_PACE_MS ?? '0'),
  stampPieces: true,
}).then((stub) => {
  stub.setAnswer(Array.from({ length: pieces }, (_, i) => `w${i}`).join(' '));
  process.stdout.write(`stub listening on ${stub.url}\n`);
});
process.on('SIGTERM', () => process.exit(0));
