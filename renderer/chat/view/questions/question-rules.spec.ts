/*
 * Checks the pure functions behind the question cards, without Angular or a clock: the current
 * time and the translator are passed in as arguments. Expected texts are therefore built from
 * translation keys and do not depend on any language.
 */
import type { DialogRequest } from '@ondrel/contract/dialogs';
import { countdown, editorModifier, interruptViews, originLine, timeoutText } from './question-rules';

/**
 * Returns the key, followed by the parameter values in brackets when there are any, so a test sees
 * which text was chosen and what was filled in.
 */
const t = (key: string, params?: Record<string, string | number>) =>
  params ? `${key}(${Object.values(params).join('|')})` : key;

describe('question rules', () => {
  it.each([
    [61_000, '1:01'],
    [60_000, '1:00'],
    [59_001, '1:00'],
    [90_000, '1:30'],
    [1, '0:01'],
    [0, '0:00'],
    [-5_000, '0:00'],
    [3_600_000, '60:00'],
  ])('counts %d ms down as %s', (ms, text) => {
    // Rounding goes up: 59001 ms is 59.001 s, which becomes 60 and shows as 1:00. Minutes do not
    // roll over into hours, so an hour is 60:00.
    expect(countdown(ms)).toBe(text);
  });

  it.each<[Partial<DialogRequest>, string]>([
    [{}, 'chat.interruptBlocks.askedByAnExtension()'],
    [{ source: 'guard' }, 'chat.interruptBlocks.askedByAnExtension( · guard)'],
    [{ tool: 'bash' }, 'chat.interruptBlocks.askedByAnExtension() · chat.interruptBlocks.whileRunning(bash)'],
    [
      { source: 'guard', tool: 'bash' },
      'chat.interruptBlocks.askedByAnExtension( · guard) · chat.interruptBlocks.whileRunning(bash)',
    ],
  ])('the origin line of %o', (extra, line) => {
    expect(originLine(t, { method: 'confirm', title: 'Go?', ...extra })).toBe(line);
  });

  it.each<[Partial<DialogRequest>, string | undefined]>([
    [{ expiresAt: 90_000 }, 'chat.interrupts.piContinuesWithoutAnAnswerIn(1:30)'],
    [{ expiresAt: -1, timeoutMs: 120_000 }, 'chat.interrupts.piContinuesWithoutAnAnswerIn(0:00)'],
    [{ timeoutMs: 120_000 }, 'chat.interrupts.piWaitsForAnAnswer(2:00)'],
    [{}, undefined],
  ])('the waiting text of %o at 0', (extra, text) => {
    // The current time is 0. An `expiresAt` of -1 has passed, shows 0:00 and still wins over
    // `timeoutMs`.
    expect(timeoutText(t, { method: 'input', title: 'Name', ...extra }, 0)).toBe(text);
  });

  it('draws only the questions of extensions, and asks one without a request as yes/no', () => {
    const request: DialogRequest = { method: 'select', title: 'Pick', options: ['a'] };
    const views = interruptViews(
      t,
      [
        { id: 'a', reason: 'pi.ui.select', metadata: request },
        { id: 'b', reason: 'tool.approval', message: 'Other' },
        { id: 'c', reason: 'pi.ui.confirm', message: 'Go on?' },
        { id: 'd', reason: 'pi.ui.confirm' },
      ],
      0,
    );
    // `b` is dropped for its reason. `c` takes its message as the title, and `d`, which has none,
    // gets the fixed wording.
    expect(views).toEqual([
      { id: 'a', request },
      { id: 'c', request: { method: 'confirm', title: 'Go on?' } },
      { id: 'd', request: { method: 'confirm', title: 'Continue?' } },
    ]);
  });

  it.each([
    ['MacIntel', '⌘'],
    ['iPhone', '⌘'],
    ['iPad', '⌘'],
    ['Linux x86_64', 'Ctrl+'],
    ['Win32', 'Ctrl+'],
  ])('the editor modifier on %s is %s', (platform, modifier) => {
    expect(editorModifier(platform)).toBe(modifier);
  });
});
