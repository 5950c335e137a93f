import { describe, expect, it } from 'vitest';
import { ByteBudget } from './byte-budget.ts';

describe('the photo byte budget', () => {
  it('grants in arrival order as bytes come back, shrinks, and turns away past the queue', async () => {
    const budget = new ByteBudget(10, 8);
    const first = (await budget.acquire(6))!;
    const order: string[] = [];
    const big = budget.acquire(7)!.then((g) => (order.push('big'), g));
    // fits beside the first, but arrived after a read already waiting
    const small = budget.acquire(1)!.then((g) => (order.push('small'), g));
    expect(budget.acquire(1)).toBeNull();
    // 4 + 7 is still past the budget
    first.shrink(4);
    await Promise.resolve();
    expect(order).toEqual([]);
    first.release();
    const [b, s] = await Promise.all([big, small]);
    expect(order).toEqual(['big', 'small']);
    expect(budget.peak).toBe(8);
    b.release();
    b.release();
    s.release();
    // a read larger than the whole budget goes alone instead of never
    const huge = (await budget.acquire(50))!;
    expect(budget.peak).toBe(10);
    huge.release();
  });
});
