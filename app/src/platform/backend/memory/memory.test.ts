/*
 * Runs the shared contract suite against the in-process back end, without server modules.
 */
import { runContractSuite } from '../contractSuite';
import { createTestServer } from './index';

runContractSuite('memory', async () => {
  const kit = createTestServer({ modules: [] });
  return { kit, close: () => kit.close() };
});
