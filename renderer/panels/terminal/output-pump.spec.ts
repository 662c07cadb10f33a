/*
 * Tests the pump with a fake emulator and fake animation frames that move when the test says so.
 * Text handed over collects in one list and its parse callbacks in another, so a test can hold
 * output in each state: queued, handed over, or parsed. Shares and waits then follow from the
 * small limits below.
 */
import { OutputPump, type PumpLimits } from './output-pump';

const limits: PumpLimits = { maxQueued: 20, startShare: 8, minShare: 2, maxShare: 64, frameMs: 17.5 };

/** An emulator that parses when told, and frames that run when told. */
function rig() {
  const handed: string[] = [];
  const parsed: (() => void)[] = [];
  const frames: ((time: number) => void)[] = [];
  const pump = new OutputPump(
    {
      write: (text, done) => {
        handed.push(text);
        parsed.push(done);
      },
    },
    {
      requestAnimationFrame: (callback) => frames.push(callback),
      cancelAnimationFrame: () => undefined,
    },
    limits,
  );
  // The list is emptied before the callbacks run, so a frame the pump asks for meanwhile waits for
  // the next call.
  const frame = (time: number) => frames.splice(0).forEach((callback) => callback(time));
  const parse = () => parsed.splice(0).forEach((done) => done());
  return { pump, handed, frame, parse };
}

describe('OutputPump', () => {
  it('hands text over at once between floods, and a frame’s share at a time during one', () => {
    const { pump, handed, frame, parse } = rig();
    expect(pump.write('$ ')).toBeUndefined();
    expect(handed).toEqual(['$ ']);
    parse();
    pump.write('a');
    pump.write('bcdefghijk');
    expect(handed).toEqual(['$ ', 'a']);
    frame(0);
    expect(handed.slice(2)).toEqual(['bcdefghi']);
    // The 16.7 ms gap is within 17.5, so the share grows from 8 to 9 and the last two characters
    // fit.
    frame(16.7);
    expect(handed.slice(3)).toEqual(['jk']);
  });

  it('makes the writer wait while too much is held, until the emulator has parsed half of it', async () => {
    const { pump, frame, parse } = rig();
    pump.write('0123456789');
    // The first 10 characters went straight to the emulator but still count, so 10 + 16 = 26
    // passes the limit of 20.
    const full = pump.write('0123456789abcdef');
    expect(full).toBeInstanceOf(Promise);
    let resumed = false;
    void full!.then(() => (resumed = true));
    frame(0);
    await Promise.resolve();
    expect(resumed).toBe(false);
    // 26 held; the emulator parses 18 of them, which leaves 8, below half of 20.
    parse();
    await Promise.resolve();
    expect(resumed).toBe(true);
  });

  it('gives a long frame a smaller share, and never splits a surrogate pair', () => {
    const { pump, handed, frame, parse } = rig();
    pump.write('x');
    pump.write('abcdefg😀hijklmnop');
    frame(0);
    // 40 ms is over the 17.5 limit: 8 * 0.7 = 5.6, rounded to 6.
    frame(40);
    parse();
    // A share of 8 would cut the pair; after the long frame the share is 6.
    expect(handed.slice(1)).toEqual(['abcdefg😀', 'hijklm']);
  });

  it('releases a waiting writer when it stops', async () => {
    const { pump } = rig();
    pump.write('x');
    const waiting = pump.write('y'.repeat(40));
    pump.stop();
    await expect(waiting).resolves.toBeUndefined();
    expect(pump.write('late')).toBeUndefined();
  });
});
