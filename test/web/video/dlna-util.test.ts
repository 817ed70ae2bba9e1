// The browser's copy of the casting state: a state the server pushed while a
// request was on its way is newer than that request's answer.
import { describe, expect, it, vi } from 'vitest';
import type { DlnaState } from '../../../src/web/page/video/dlna-util';

const pushed: ((s: DlnaState) => void)[] = [];
const answers: { path: string; resolve: (v: unknown) => void }[] = [];
const ask = (path: string) => new Promise((resolve) => answers.push({ path, resolve }));
vi.mock('../../../src/web/app/api', () => ({ api: { get: ask, post: ask } }));
vi.mock('../../../src/web/app/server-events', () => ({
  onServerEvent: (type: string, fn: (s: DlnaState) => void) => {
    if (type === 'dlna') pushed.push(fn);
    return () => {};
  },
}));

const { DLNAUtil } = await import('../../../src/web/page/video/dlna-util');

const state = (names: string[], isSearching: boolean): DlnaState => ({
  devices: names.map((friendlyName, i) => ({ id: `d${i}`, friendlyName })),
  isSearching,
  currentDevice: null,
});

describe('the casting state in the page', () => {
  it("keeps a renderer pushed before the search's own answer arrives, and takes an answer when nothing was pushed", async () => {
    const util = DLNAUtil.instance;
    await vi.waitFor(() => expect(answers.map((a) => a.path)).toEqual(['/api/dlna']));
    answers.shift()!.resolve({ ...state(['旧电视'], false), lanMedia: false });
    await vi.waitFor(() => expect(util.state.devices.map((d) => d.friendlyName)).toEqual(['旧电视']));

    const search = util.pressSearch();
    // the renderer answers at once: its state is pushed before the search's answer is read
    pushed.forEach((fn) => fn(state(['客厅电视'], true)));
    answers.shift()!.resolve(state([], true));
    await search;
    expect(util.state.devices.map((d) => d.friendlyName)).toEqual(['客厅电视']);

    const again = util.pressSearch();
    answers.shift()!.resolve(state([], false));
    await again;
    expect(util.state).toEqual(state([], false));
  });
});
