/*
 * Checks that handlers tied to a connection fall silent once it is replaced or released, even if
 * the same object is adopted again later.
 */
import { describe, expect, it } from 'vitest';
import { CurrentConnection } from './currentConnection.ts';

describe('CurrentConnection', () => {
  it('runs guarded handlers only while their connection is the current one', () => {
    const holder = new CurrentConnection<object>();
    const a = {};
    const b = {};
    const seen: string[] = [];
    const ta = holder.adopt(a);
    const onA = holder.guard(ta, (event: string) => void seen.push(`a${event}`));
    onA('1');
    const tb = holder.adopt(b);
    const onB = holder.guard(tb, (event: string) => void seen.push(`b${event}`));
    // By now b has been adopted, so this call must leave no trace; the final list holds 'a1' and
    // 'b2' but no 'a2'.
    onA('2');
    onB('2');
    expect([holder.current, holder.isCurrent(ta), holder.isCurrent(tb)]).toEqual([b, false, true]);

    expect(holder.release()).toBe(b);
    // After release() even the latest token is stale, so 'b3' is not recorded either.
    onB('3');
    expect([holder.current, holder.isCurrent(tb), holder.release()]).toEqual([null, false, null]);

    // The same object adopted again is a new tenure: handlers of the old one stay quiet.
    const ta2 = holder.adopt(a);
    let ticks = 0;
    const tick = holder.guard(ta2, () => void ticks++);
    onA('4');
    tick();
    expect(seen).toEqual(['a1', 'b2']);
    expect([holder.isCurrent(ta), holder.isCurrent(ta2), ticks]).toEqual([false, true, 1]);
  });
});
