// The backup rows as a user meets them: typed passphrases, a file handed over and picked again,
// the lines for what went wrong, the preview, and the restore. Real SQLite and files.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { richDevice } from '../../../test/persistence/backup_fixture';
import { firstStart } from '../../../test/persistence/database_fixture';
import { recordingNavigation, renderScreen } from '../../../test/render';
import { eventually } from '../../../test/support/wait';
import { AIDataBase, withDatabase } from '@/db/data_base';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { backupStorageStandIn } from '@/platform/backup_storage.node';
import { documentPickerStandIn } from '@/platform/document_picker.node';
import { shownToasts } from '@/platform/toast.node';
import type { AppNavigation } from '@/routes';
import { localConversationCount } from '@/util/backup';
import { openBackupFile } from '@/util/backup_actions';
import { BackupRows } from './backup_rows';

beforeAll(() => setServerBaseUrl('http://127.0.0.1:9'));
beforeEach(() => {
  backupStorageStandIn.reset();
  shownToasts.length = 0;
});

function showRows() {
  const navigation = recordingNavigation();
  renderScreen(<BackupRows navigation={navigation as unknown as AppNavigation} />);
  return navigation;
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

async function type(label: string, text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });
}

const settledWhen = (check: () => void) => act(() => eventually(check));

const isDisabled = (label: string) =>
  screen.getByRole('button', { name: label }).props.accessibilityState?.disabled === true;

async function backUpWith(passphrase: string): Promise<Uint8Array> {
  showRows();
  await press('Back up conversations');
  await type('Passphrase', passphrase);
  await type('Passphrase again', passphrase);
  await press('Back up');
  await settledWhen(() => expect(backupStorageStandIn.offered).toHaveLength(1));
  return backupStorageStandIn.offered[0]!.bytes;
}

test('back up asks for the passphrase twice, says what is wrong with it, and hands over a file', async () => {
  await richDevice();
  showRows();
  await press('Back up conversations');
  expect(isDisabled('Back up')).toBe(true);
  await type('Passphrase', 'short');
  expect(screen.getByText('Use at least 8 characters.')).toBeTruthy();
  await type('Passphrase', 'long enough');
  await type('Passphrase again', 'long enougH');
  expect(screen.getByText('The two passphrases differ.')).toBeTruthy();
  expect(isDisabled('Back up')).toBe(true);
  await type('Passphrase again', 'long enough');
  expect(screen.queryByText('The two passphrases differ.')).toBeNull();
  await press('Back up');
  await settledWhen(() => expect(backupStorageStandIn.offered).toHaveLength(1));
  const { name, bytes } = backupStorageStandIn.offered[0]!;
  expect(name).toMatch(/^norvel-backup-\d{4}-\d\d-\d\d\.norvel$/);
  expect((await openBackupFile(bytes, 'long enough')).contents.counts.conversations).toBe(2);
  expect(shownToasts.at(-1)).toMatch(/Backup made/);
  expect(screen.queryByLabelText('Passphrase')).toBeNull();
});

test('restore picks the file, refuses a wrong passphrase, shows what it holds and what it replaces, then restores', async () => {
  await richDevice();
  const file = await backUpWith('our passphrase');
  screen.unmount();
  await firstStart();
  await withDatabase(await AIDataBase.messagePath(), (db) =>
    db.run(
      "insert into ai_message (name, image, last_ai_context, last_ai_timestamp, prompt, presetsId, contentId, message_path) values ('Mine', '', '', '', '', 1, 'c', '')",
      [],
    ),
  );
  const navigation = showRows();
  documentPickerStandIn.next = { name: 'norvel-backup.norvel', bytes: file };
  await press('Restore from a backup');
  await screen.findByText('File: norvel-backup.norvel');
  await type('Passphrase', 'not our passphrase');
  await press('Open');
  await screen.findByText('Wrong passphrase. Nothing was changed.');
  expect(await localConversationCount()).toBe(1);
  await type('Passphrase', 'our passphrase');
  await press('Open');
  await screen.findByText(/^This backup holds 2 conversations, made on \d+ \w+ \d{4}\.$/);
  expect(screen.getByText('The 1 conversation on this device will be replaced.')).toBeTruthy();
  await press('Restore');
  await settledWhen(() =>
    expect(navigation.calls).toEqual([{ action: 'reset', name: '/route_home' }]),
  );
  expect(await localConversationCount()).toBe(2);
  expect(shownToasts.at(-1)).toBe('Your conversations were restored.');
});

test.each([
  [
    'a file that is no backup',
    new Uint8Array([1, 2, 3]),
    'This file is not a Norvel backup. Nothing was changed.',
  ],
  [
    'a cut backup',
    new Uint8Array([...Buffer.from('NORVELBK'), 0, 0, 0, 9]),
    'This file is damaged. Nothing was changed.',
  ],
])('%s is refused as soon as it is picked', async (_, bytes, line) => {
  await firstStart();
  showRows();
  documentPickerStandIn.next = { name: 'x.norvel', bytes };
  await press('Restore from a backup');
  await screen.findByText(line);
  await type('Passphrase', 'anything at all');
  expect(isDisabled('Open')).toBe(true);
});

test('a picker closed without a file opens nothing', async () => {
  await firstStart();
  showRows();
  await press('Restore from a backup');
  expect(screen.queryByLabelText('Passphrase')).toBeNull();
});

test('a typed code that is not whole is told before anything is fetched', async () => {
  await firstStart();
  showRows();
  await press('Restore from another device');
  await type('Code', 'ABCDE-FGHJK');
  await press('Fetch');
  expect(
    screen.getByText('That is not a whole code. Check each character and try again.'),
  ).toBeTruthy();
});
