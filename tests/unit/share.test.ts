import { afterEach, describe, expect, it, vi } from 'vitest';
import { share } from '../../src/platform/share.ts';

const content = { title: 'Station', text: 'Listen', url: 'https://kavro.example/' };

interface FakeNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText: (text: string) => Promise<void> };
}

function fakeNavigator(fake: FakeNavigator) {
  const copied: string[] = [];
  const shared: ShareData[] = [];
  const nav: FakeNavigator = {
    ...fake,
    ...(fake.share && {
      share: (data: ShareData) => {
        shared.push(data);
        return fake.share?.(data) ?? Promise.resolve();
      },
    }),
    clipboard: fake.clipboard ?? {
      writeText: (text) => {
        copied.push(text);
        return Promise.resolve();
      },
    },
  };
  vi.stubGlobal('navigator', nav);
  return { copied, shared };
}

const rejectWith = (name: string) => () => Promise.reject(new DOMException('no', name));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('share', () => {
  it.each([
    { why: 'a sheet that shares', fake: { share: () => Promise.resolve() }, outcome: 'shared' },
    { why: 'a cancelled sheet', fake: { share: rejectWith('AbortError') }, outcome: 'cancelled' },
    {
      why: 'a sheet already open',
      fake: { share: rejectWith('InvalidStateError') },
      outcome: 'cancelled',
    },
  ] as const)('$why gives $outcome and copies nothing', async ({ fake, outcome }) => {
    const { copied, shared } = fakeNavigator(fake);
    expect(await share(content)).toBe(outcome);
    expect(shared).toEqual([{ title: 'Station', text: 'Listen', url: 'https://kavro.example/' }]);
    expect(copied).toEqual([]);
  });

  it.each([
    { why: 'no sheet', fake: {} },
    { why: 'a sheet that refuses', fake: { share: rejectWith('NotAllowedError') } },
    { why: 'data the sheet cannot take', fake: { share: rejectWith('x'), canShare: () => false } },
  ])('with $why, copies the link', async ({ fake }) => {
    const { copied } = fakeNavigator(fake);
    expect(await share(content)).toBe('copied');
    expect(copied).toEqual(['https://kavro.example/']);
  });

  it('is unavailable when the clipboard refuses too', async () => {
    fakeNavigator({ clipboard: { writeText: rejectWith('NotAllowedError') } });
    expect(await share(content)).toBe('unavailable');
  });
});
