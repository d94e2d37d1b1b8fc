import config from '../../app.config';

// What the phone build declares about the data it keeps.
describe('the phone build', () => {
  it('keeps Android Auto Backup off, so no backup carries the evidence, the database or the user record', () => {
    expect(config.android?.allowBackup).toBe(false);
  });
});
