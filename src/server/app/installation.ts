// Values that belong to an installation rather than to a user: the settings
// hub's slogan, its contact rows and the project's addresses. They are read
// from <dataRoot>/ryx/installation.json on each request, so an edit shows at
// the next opening of the hub; without the file (or with a faulty one) the
// hub says that nothing is configured.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { isWebAddress } from '../../common/cover-text';

/** Only web addresses are offered to the browser to open. */
const webAddress = z.string().max(2000).refine(isWebAddress, 'an http or https address');

const label = z.string().min(1).max(200);

const aboutSchema = z
  .object({
    slogan: z.string().max(200).optional(),
    groups: z
      .array(z.object({ label, number: z.string().min(1).max(100) }))
      .max(10)
      .optional(),
    groupJoinPage: webAddress.optional(),
    ruleCollection: webAddress.optional(),
    ruleGuide: webAddress.optional(),
    developers: z
      .array(z.object({ name: label, url: webAddress }))
      .max(20)
      .optional(),
    sourceRepository: webAddress.optional(),
    issueTracker: webAddress.optional(),
    releasePage: webAddress.optional(),
  })
  .strict();

export type AboutInstallation = z.infer<typeof aboutSchema>;

export const installationFileName = 'installation.json';

export function installationFile(dataRoot: string): string {
  return join(dataRoot, 'ryx', installationFileName);
}

/** The "about" part of the installation file, or nothing when the file is absent or faulty. */
export async function readAboutInstallation(dataRoot: string): Promise<AboutInstallation> {
  let text: string;
  try {
    text = await readFile(installationFile(dataRoot), 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed = JSON.parse(text.replace(/^\uFEFF/, '')) as { about?: unknown };
    const about = aboutSchema.safeParse(parsed?.about ?? {});
    if (about.success) return about.data;
    console.error(`${installationFile(dataRoot)}: "about" ignored: ${about.error.message}`);
  } catch (e) {
    console.error(`${installationFile(dataRoot)} is not JSON: ${(e as Error).message}`);
  }
  return {};
}

/**
 * The installation's player page for "使用其他播放器打开" (the key
 * "playerPage" of the same file): a video's address goes to it URL-encoded.
 * None when the file names none or names something that is no web address.
 */
export async function readPlayerPage(dataRoot: string): Promise<string | undefined> {
  try {
    const parsed = JSON.parse(
      (await readFile(installationFile(dataRoot), 'utf8')).replace(/^\uFEFF/, ''),
    ) as {
      playerPage?: unknown;
    };
    const page = webAddress.safeParse(parsed?.playerPage);
    return page.success ? page.data : undefined;
  } catch {
    return undefined;
  }
}
