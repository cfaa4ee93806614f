// Once per browser-test run: the migrated data folder (the console's seed) that every server the
// tests start copies instead of migrating a fresh database.
import type { TestProject } from 'vitest/node';
import { shareResources } from '../backend/test/global-setup';

export default function setup(project: TestProject) {
  return shareResources(project, ['seed'], false);
}
