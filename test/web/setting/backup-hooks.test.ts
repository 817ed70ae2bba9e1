// The shelf's daily runs reach the server through the hooks the backup page
// registers: each asks for the automatic form, and the server decides.
import { expect, it, vi } from 'vitest';

const posts: [string, unknown][] = [];
vi.mock('../../../src/web/app/api', () => ({
  api: { post: async (path: string, body: unknown) => void posts.push([path, body]) },
}));
vi.mock('../../../src/web/page/setting/backup-page', () => ({ BackupPage: () => null }));

const { aboutHooks, shelfBuilt } = await import('../../../src/web/app/about-hooks');
await import('../../../src/web/page/setting/backup-hooks');

it('a shelf build with the version acknowledged asks for the automatic backup and rule upload', async () => {
  expect(shelfBuilt('1.0.0+10000', { appVersion: '1.0.0', appBuildNumber: '10000' }, aboutHooks)).toBe(
    'backup',
  );
  await vi.waitFor(() => expect(posts.length).toBe(2));
  expect(posts).toEqual([
    ['/api/backup/run', { auto: true }],
    ['/api/share/upload', { auto: true }],
  ]);
});
