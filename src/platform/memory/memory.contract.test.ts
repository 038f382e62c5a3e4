/*
 * Runs the shared contract cases against the in-memory platform, then repeats those named with the
 * prefix 'keptVaultKey: ' with that store switched on. The harness gives the cases their three
 * download addresses and turns a picker answer into a stored file plus the next pick. Before each
 * case the controls are reset first and the addresses served second, because a reset of the memory
 * file system also empties its table of served answers.
 */
import {
  type ContractHarness,
  contractCases,
  downloadFixture,
  patternBytes,
  stallAfterBytes,
  stallTotalBytes,
} from '../contract/platformContract';
import { controls, platform } from './index';

const harness: ContractHarness = {
  download: {
    okUrl: 'https://files.example.test/ok.enc',
    notFoundUrl: 'https://files.example.test/missing.enc',
    stallUrl: 'https://files.example.test/stall.enc',
  },
  async answerPicker(answer) {
    if (answer === 'cancel') {
      controls.picker.setNext('cancel');
      return;
    }
    const uri = `content://com.example.documents/picked/${encodeURIComponent(answer.name)}`;
    controls.files.put(uri, answer.bytes);
    controls.picker.setNext({ name: answer.name, uri, size: answer.bytes.length });
  },
};

beforeEach(() => {
  controls.reset();
  controls.serve(harness.download.okUrl, { body: downloadFixture });
  controls.serve(harness.download.notFoundUrl, { status: 404 });
  controls.serve(harness.download.stallUrl, {
    body: patternBytes(stallTotalBytes, 1),
    stallAfter: stallAfterBytes,
  });
  controls.setStallTimeout(200);
});

describe('memory platform contract', () => {
  it.each(contractCases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(platform, harness);
  });
});

describe('memory platform contract, as a device that keeps the vault key (Android)', () => {
  const kept = contractCases.filter((c) => c.name.startsWith('keptVaultKey: '));
  it.each(kept.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    // Set inside the case, since the reset in beforeEach has already run by then.
    controls.keptVaultKey.available = true;
    await contractCase.run(platform, harness);
  });
});
