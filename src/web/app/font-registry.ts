// The fonts of the font folder, registered with the page as font families
// named after their files, so that a setting that names a stored font (from
// the font page, another tab or a restored backup) is drawn in it. Each face
// loads its bytes from the server the first time text is drawn in it; the
// text reader's measuring waits for that load like for any other face.
import { api } from './api';
import { settings, type SettingsView } from './settings';

const faces = new Map<string, FontFace>();
let generation = 0;

/** The family a font file is registered as: its name, as the theme's font lists quote it. */
export function familyOf(name: string): string {
  return name.replace(/"/g, '');
}

/** Only names of files in the font folder are fetched (one path component). */
export function isStoredFontName(name: unknown): name is string {
  return typeof name === 'string' && name.includes('.') && !/[/\\]/.test(name) && name !== '..';
}

/**
 * Registers the stored font `name`; with `reload` a face registered before
 * gives way to the file as it is now (a font replaced by an upload).
 */
export function registerFont(name: string, { reload = false } = {}): FontFace | undefined {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return undefined;
  const known = faces.get(name);
  if (known && !reload) return known;
  if (known) document.fonts.delete(known);
  const url = `/api/fonts/file/${encodeURIComponent(name)}?v=${++generation}`;
  const face = new FontFace(familyOf(name), `url("${url}")`);
  face.loaded.catch((e) => console.error(`font ${name} not loaded:`, e));
  document.fonts.add(face);
  faces.set(name, face);
  return face;
}

/** Registers every entry of the font folder; an entry that is no font just stays in the fallback face. */
export async function registerStoredFonts(): Promise<string[]> {
  const { fonts } = await api.get<{ dir: string; fonts: string[] }>('/api/fonts');
  for (const name of fonts) registerFont(name);
  return fonts;
}

function registerNamed(view: SettingsView): void {
  for (const name of [view.fontFamily, view.novelFontFamily]) if (isStoredFontName(name)) registerFont(name);
}

let following = false;

/** Once the settings are read: the folder's fonts are registered, and every font a setting names from then on. */
export function followStoredFonts(): void {
  if (following) return;
  following = true;
  let listed = false;
  const onSettings = () => {
    const view = settings.current;
    if (Object.keys(view).length === 0) return;
    registerNamed(view);
    if (listed) return;
    listed = true;
    registerStoredFonts().catch((e) => {
      listed = false;
      console.error('font folder not read', e);
    });
  };
  settings.subscribe(onSettings);
  onSettings();
}
