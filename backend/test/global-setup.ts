// Once per test run, before any test file: one throw-away PostgreSQL cluster that every backend
// file shares (each suite still gets a database of its own), and the migrated templates the
// suites' databases are copied from. At the end it stops the cluster and says plainly when the
// PostgreSQL half did not run.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { pgUnavailableReason, startCluster, type PgCluster } from './pg-cluster';
import { makePgliteTemplates, makePostgresTemplates, TEMPLATES, type TemplateName } from './templates';

/** Sets up what the files of one project share; `names` are the templates its suites use. */
export async function shareResources(project: TestProject, names: TemplateName[], withPostgres: boolean): Promise<() => Promise<void>> {
  const templateDir = await mkdtemp(path.join(os.tmpdir(), 'varzan-tpl-'));
  const pgSkip = withPostgres ? await pgUnavailableReason() : 'not used by this project';
  let cluster: PgCluster | undefined;
  try {
    const pgDone = (async () => {
      if (!withPostgres || pgSkip) return;
      cluster = await startCluster();
      await makePostgresTemplates(cluster.url, cluster.urlFor, names);
    })();
    await Promise.all([makePgliteTemplates(templateDir, names), pgDone]);
  } catch (e) {
    await cluster?.stop();
    await rm(templateDir, { recursive: true, force: true });
    throw e;
  }
  project.provide('varzanTest', { pgUrl: cluster?.url, pgSkip: withPostgres ? pgSkip : '', templateDir, templates: names });
  return async () => {
    await cluster?.stop();
    await rm(templateDir, { recursive: true, force: true });
    if (withPostgres && pgSkip) {
      console.warn(`\n*** ${project.name}: the PostgreSQL half of these tests was SKIPPED: ${pgSkip}; only the embedded engine was tested. ***\n`);
    }
  };
}

export default function setup(project: TestProject) {
  return shareResources(project, TEMPLATES, true);
}
