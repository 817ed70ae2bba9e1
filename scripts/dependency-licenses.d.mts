import type { Plugin } from 'vite';

export interface DependencyLicense {
  name: string;
  version: string;
  license: string;
  /** the text of the package's LICENSE (or LICENCE, COPYING) file; empty when it has none */
  text: string;
}

/** Every package the project's dependencies pull in, sorted by name; each name and version once. */
export function collectDependencyLicenses(projectRoot: string): DependencyLicense[];

/** Offers the list to the web app as the default export of "virtual:dependency-licenses". */
export function dependencyLicenses(projectRoot: string): Plugin;
