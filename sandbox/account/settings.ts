import deploymentDefaults from '../../src/data/deploymentDefaults.json';

// Values the sandbox shares with the app's deployment settings, read from the same table (and the
// same environment variables), so the two never disagree.
function setting(key: keyof typeof deploymentDefaults): string {
  const entry = deploymentDefaults[key];
  return process.env[entry.env] || entry.value;
}

/** The password every new sub-account starts with. */
export const defaultSubAccountPassword = (): string => setting('defaultSubAccountPassword');
