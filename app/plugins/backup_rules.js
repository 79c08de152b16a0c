// The conversations database, the history files and the preferences holding the anonymous user id
// (which the server trades for a token) never go to the user's cloud backup. A transfer from the
// old phone to the new one, by cable or over the local network, still takes everything along on
// Android 12 and later. Older versions read only the full-backup rules, which cannot tell the two
// apart, so there nothing is backed up at all.
//
// Plain CommonJS: the config loader compiles app.config.ts but not the files a plugin path names.
const { mkdir, writeFile } = require('node:fs/promises');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// Every domain the rules can name, so a file added later is covered without a new rule.
const domains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const backupRulesFile = 'norvel_backup_rules';
const dataExtractionRulesFile = 'norvel_data_extraction_rules';

const excludeAll = (indent) =>
  domains.map((domain) => `${indent}<exclude domain="${domain}" path="."/>`).join('\n');

const fullBackupContent = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 11 and earlier: no backup, to the cloud or to another device, holds the app's data. -->
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`;

const dataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and later: nothing goes to the cloud; a device-to-device transfer takes all. -->
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer/>
</data-extraction-rules>
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackupXml = (config) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, `${backupRulesFile}.xml`), fullBackupContent);
      await writeFile(path.join(folder, `${dataExtractionRulesFile}.xml`), dataExtractionRules);
      return modConfig;
    },
  ]);

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackupAttributes = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    Object.assign(application.$, {
      'android:fullBackupContent': `@xml/${backupRulesFile}`,
      'android:dataExtractionRules': `@xml/${dataExtractionRulesFile}`,
    });
    return modConfig;
  });

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackupRules = (config) => withBackupAttributes(withBackupXml(config));

module.exports = withBackupRules;
module.exports.domains = domains;
