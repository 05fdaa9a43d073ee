// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { WebTaskYield } from './task_yield';

describe('WebTaskYield', () => {
  it('takes the scheduler where there is one, and the given globals only', async () => {
    const yieldFn = vi.fn(() => Promise.resolve());
    const Channel = vi.fn();
    await new WebTaskYield({
      scheduler: { yield: yieldFn },
      MessageChannel: Channel as never,
    }).yieldToInput();
    expect(yieldFn).toHaveBeenCalledTimes(1);
    expect(Channel).not.toHaveBeenCalled();
  });

  it('goes on in a later task through a message without a scheduler, never within the current one', async () => {
    let resumed = false;
    const yielded = new WebTaskYield({ MessageChannel }).yieldToInput().then(() => {
      resumed = true;
    });
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    expect(resumed).toBe(false);
    await yielded;
    expect(resumed).toBe(true);
  });

  it('resolves with neither, so a start in a bare scope still ends', async () => {
    await expect(new WebTaskYield({}).yieldToInput()).resolves.toBeUndefined();
  });
});
