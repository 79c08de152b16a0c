import { ActivityIndicator, Modal, ScrollView, Text, TextInput, View } from 'react-native';

import { State, StateHost } from '@/base/state';
import { debugLog } from '@/platform/debug_log';
import { showToast } from '@/platform/toast';
import { type AppNavigation, routeNames } from '@/routes';
import { SheetButton, sheetStylesFor } from '@/widget/modal_sheet';
import { SettingRow } from './setting_row';
import {
  localConversationCount,
  restoreBackup,
  RestoreError,
  type BackupContents,
} from '@/util/backup';
import {
  minPassphraseLength,
  offerBackupFile,
  openBackupFile,
  pickBackupFile,
} from '@/util/backup_actions';
import { BackupFileError, readBackupHeader, type BackupFailure } from '@/util/backup_file';
import {
  fetchTransfer,
  parseTransferCode,
  startTransfer,
  TransferError,
  type TransferFailure,
} from '@/util/transfer';
import { qrModules } from '@/util/transfer_qr';
import { makeStyles } from '@/theme/themed';
import { QrCode } from './qr_code';

export const backupTexts = {
  backUp: 'Back up conversations',
  restore: 'Restore from a backup',
  move: 'Move to another device',
  receive: 'Restore from another device',
  passphrase: 'Passphrase',
  passphraseAgain: 'Passphrase again',
  mismatch: 'The two passphrases differ.',
  tooShort: `Use at least ${minPassphraseLength} characters.`,
  nothingChanged: 'Nothing was changed.',
  code: 'Code',
} as const;

const fileFailures: Record<BackupFailure, string> = {
  'wrong-passphrase': 'Wrong passphrase. Nothing was changed.',
  damaged: 'This file is damaged. Nothing was changed.',
  'not-a-backup': 'This file is not a Norvel backup. Nothing was changed.',
  'newer-format':
    'This backup was made by a newer version of Norvel. Update the app to restore it. Nothing was changed.',
};

const transferFailures: Record<TransferFailure, string> = {
  network: 'The server could not be reached. Check the connection and try again.',
  refused: 'The server refused. Try again in a while.',
  'too-many': 'Too many tries. Wait ten minutes and try again.',
  'too-large':
    'There is too much to move by code. Use "Back up conversations" and open the file on the other device.',
  gone: 'This code has expired or was already used. Make a new one on the other device.',
  damaged: 'What this code names could not be read. Make a new code on the other device.',
};

type Sheet = 'none' | 'backUp' | 'restore' | 'move' | 'receive';

/** What a backup about to be restored holds, shown before "Restore". */
interface Preview {
  contents: BackupContents;
  created: string;
  /** Conversations on this device now, which the restore replaces. */
  local: number;
}

export interface BackupRowsProps {
  navigation: AppNavigation;
}

/** The settings rows that back up, restore and move the user's conversations, with their sheets. */
export function BackupRows(props: BackupRowsProps) {
  return (
    <StateHost create={(initial: BackupRowsProps) => new _BackupRowsState(initial)} props={props} />
  );
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function dayOf(iso: string): string {
  const date = new Date(iso);
  return `${date.getDate()} ${months[date.getMonth()]} ${date.getFullYear()}`;
}

export class _BackupRowsState extends State<BackupRowsProps> {
  sheet: Sheet = 'none';
  passphrase = '';
  passphraseAgain = '';
  /** The failure or progress line of the open sheet. */
  line = '';
  busy = false;
  picked: { name: string; bytes: Uint8Array } | undefined;
  /** The picked file cannot be opened whatever the passphrase (damaged, newer, not a backup). */
  pickedRefused = false;
  preview: Preview | undefined;
  code: string | undefined;
  typedCode = '';

  private open(sheet: Sheet): void {
    this.setState(() => {
      this.sheet = sheet;
      this.passphrase = '';
      this.passphraseAgain = '';
      this.line = '';
      this.busy = false;
      this.preview = undefined;
      this.code = undefined;
      this.typedCode = '';
    });
  }

  close(): void {
    if (this.busy) return;
    this.setState(() => {
      this.sheet = 'none';
      this.picked = undefined;
      this.preview = undefined;
      this.code = undefined;
    });
  }

  /** The line under the passphrase fields, or '' while what is typed can seal a backup. */
  get passphraseProblem(): string {
    if (this.passphrase.length > 0 && this.passphrase.length < minPassphraseLength) {
      return backupTexts.tooShort;
    }
    if (this.passphraseAgain.length > 0 && this.passphraseAgain !== this.passphrase) {
      return backupTexts.mismatch;
    }
    return '';
  }

  get canBackUp(): boolean {
    return (
      !this.busy &&
      this.passphrase.length >= minPassphraseLength &&
      this.passphrase === this.passphraseAgain
    );
  }

  onBackUpPressed(): void {
    this.open('backUp');
  }

  /** Seals everything with the passphrase and hands the file over. */
  async backUp(): Promise<void> {
    if (!this.canBackUp) return;
    this.setState(() => {
      this.busy = true;
      this.line = 'Backing up…';
    });
    try {
      await offerBackupFile(this.passphrase);
      this.setState(() => {
        this.busy = false;
        this.sheet = 'none';
      });
      showToast('Backup made. Keep the file and its passphrase safe.');
    } catch (error) {
      debugLog('the backup could not be made', error);
      this.setState(() => {
        this.busy = false;
        this.line = 'The backup could not be made. Try again.';
      });
    }
  }

  /** Lets the user pick a backup file; a file that cannot be one is told at once. */
  async onRestorePressed(): Promise<void> {
    let picked;
    try {
      picked = await pickBackupFile();
    } catch (error) {
      debugLog('no file could be picked', error);
      showToast('The file could not be read.');
      return;
    }
    if (picked === undefined) return;
    this.open('restore');
    this.setState(() => {
      this.picked = picked;
      this.pickedRefused = false;
    });
    try {
      await readBackupHeader(picked.bytes);
    } catch (error) {
      this.setState(() => {
        this.pickedRefused = true;
        this.line = this.failureLine(error);
      });
    }
  }

  /** Opens the picked file with the passphrase and shows what it holds. */
  async openPicked(): Promise<void> {
    const picked = this.picked;
    if (picked === undefined || this.busy || this.passphrase === '' || this.pickedRefused) return;
    this.setState(() => {
      this.busy = true;
      this.line = 'Opening…';
    });
    try {
      const { header, contents } = await openBackupFile(picked.bytes, this.passphrase);
      const local = await localConversationCount();
      this.setState(() => {
        this.busy = false;
        this.line = '';
        this.preview = { contents, created: header.created, local };
      });
    } catch (error) {
      this.setState(() => {
        this.busy = false;
        this.line = this.failureLine(error);
      });
    }
  }

  onMovePressed(): void {
    this.open('move');
    void this.makeCode();
  }

  async makeCode(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.line = 'Making a code…';
    });
    try {
      const { code } = await startTransfer();
      this.setState(() => {
        this.busy = false;
        this.line = '';
        this.code = code;
      });
    } catch (error) {
      debugLog('no moving code could be made', error);
      this.setState(() => {
        this.busy = false;
        this.line =
          error instanceof TransferError && error.kind !== 'network'
            ? transferFailures[error.kind]
            : 'The code could not be made. Check the connection and try again.';
      });
    }
  }

  onReceivePressed(): void {
    this.open('receive');
  }

  /** Fetches the backup the typed code names and shows what it holds. */
  async fetchCode(): Promise<void> {
    if (this.busy) return;
    const code = await parseTransferCode(this.typedCode);
    if (code === undefined) {
      this.setState(
        () => (this.line = 'That is not a whole code. Check each character and try again.'),
      );
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.line = 'Fetching…';
    });
    try {
      const { created, contents } = await fetchTransfer(code);
      const local = await localConversationCount();
      this.setState(() => {
        this.busy = false;
        this.line = '';
        this.preview = { contents, created, local };
      });
    } catch (error) {
      this.setState(() => {
        this.busy = false;
        this.line = this.failureLine(error);
      });
    }
  }

  /** Replaces everything on this device with the previewed backup, then starts again from home. */
  async restore(): Promise<void> {
    const preview = this.preview;
    if (preview === undefined || this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.line = 'Restoring…';
    });
    try {
      await restoreBackup(preview.contents);
      this.setState(() => {
        this.busy = false;
        this.sheet = 'none';
        this.preview = undefined;
        this.picked = undefined;
      });
      showToast('Your conversations were restored.');
      this.props.navigation.reset({ index: 0, routes: [{ name: routeNames.home }] });
    } catch (error) {
      debugLog('the restore did not complete', error);
      this.setState(() => {
        this.busy = false;
        this.line =
          error instanceof RestoreError
            ? 'The restore did not complete. Nothing was changed.'
            : this.failureLine(error);
      });
    }
  }

  private failureLine(error: unknown): string {
    if (error instanceof BackupFileError) return fileFailures[error.kind];
    if (error instanceof TransferError) return transferFailures[error.kind];
    debugLog('the backup could not be opened', error);
    return 'This file could not be opened. Nothing was changed.';
  }

  row(label: string, icon: string, onPress: () => void) {
    return <SettingRow label={label} icon={icon} onPress={onPress} />;
  }

  build() {
    return (
      <View>
        {this.row(backupTexts.backUp, 'images/set_icon_backup.png', () => this.onBackUpPressed())}
        {this.row(
          backupTexts.restore,
          'images/set_icon_restore.png',
          () => void this.onRestorePressed(),
        )}
        {this.row(backupTexts.move, 'images/set_icon_move.png', () => this.onMovePressed())}
        {this.row(backupTexts.receive, 'images/set_icon_receive.png', () =>
          this.onReceivePressed(),
        )}
        {this.sheet === 'none' ? null : this.sheetView()}
      </View>
    );
  }

  private sheetView() {
    const styles = sheet(this.palette);
    const shared = sheetStylesFor(this.palette);
    const title = {
      backUp: backupTexts.backUp,
      restore: backupTexts.restore,
      move: backupTexts.move,
      receive: backupTexts.receive,
      none: '',
    }[this.sheet];
    return (
      <Modal
        transparent
        // Without an animation the page marks the sheet a dialog the moment it shows.
        animationType="none"
        visible
        onRequestClose={() => this.close()}
        aria-label={title}
      >
        <View style={shared.backdrop}>
          <ScrollView
            style={styles.box}
            contentContainerStyle={styles.boxContent}
            accessibilityViewIsModal
          >
            <Text style={shared.title} accessibilityRole="header">
              {title}
            </Text>
            {this.preview ? this.previewView(this.preview) : this.sheetBody()}
            {this.line === '' ? null : (
              <View style={styles.lineRow}>
                {this.busy ? <ActivityIndicator color={this.palette.text} /> : null}
                <Text style={styles.line} accessibilityRole="alert" aria-live="polite">
                  {this.line}
                </Text>
              </View>
            )}
            <View style={shared.buttons}>{this.buttons()}</View>
          </ScrollView>
        </View>
      </Modal>
    );
  }

  private sheetBody() {
    const styles = sheet(this.palette);
    const shared = sheetStylesFor(this.palette);
    switch (this.sheet) {
      case 'backUp':
        return (
          <>
            <Text style={shared.text}>
              Everything you have in Norvel goes into one file, locked with a passphrase you choose.
              Without the passphrase nobody can open it, and it cannot be recovered.
            </Text>
            {this.field(
              backupTexts.passphrase,
              this.passphrase,
              (text) => (this.passphrase = text),
            )}
            {this.field(
              backupTexts.passphraseAgain,
              this.passphraseAgain,
              (text) => (this.passphraseAgain = text),
            )}
            {this.passphraseProblem === '' ? null : (
              <Text style={styles.problem} accessibilityRole="alert">
                {this.passphraseProblem}
              </Text>
            )}
          </>
        );
      case 'restore':
        return (
          <>
            <Text style={shared.text}>{`File: ${this.picked?.name ?? ''}`}</Text>
            {this.field(
              backupTexts.passphrase,
              this.passphrase,
              (text) => (this.passphrase = text),
              () => void this.openPicked(),
            )}
          </>
        );
      case 'move':
        return this.code === undefined ? null : (
          <>
            <Text style={shared.text}>
              {
                'On the other device, open Settings, choose "Restore from another device" and type this code. It works once, within 10 minutes.'
              }
            </Text>
            <View style={styles.codeBox}>
              <Text
                style={styles.code}
                selectable
                accessibilityLabel={`Code: ${this.code.split('').join(' ')}`}
              >
                {this.code}
              </Text>
              <QrCode modules={qrModules(this.code)} label="QR code of the code" />
            </View>
          </>
        );
      case 'receive':
        return (
          <>
            <Text style={shared.text}>
              {'On the other device, choose "Move to another device", then type the code it shows.'}
            </Text>
            <TextInput
              accessibilityLabel={backupTexts.code}
              placeholder="XXXXX-XXXXX-XXXXX-XXXXX-XXXXX-XXXXX"
              placeholderTextColor={this.palette.hint}
              autoCapitalize="characters"
              autoCorrect={false}
              autoComplete="off"
              value={this.typedCode}
              editable={!this.busy}
              onChangeText={(text) => this.setState(() => (this.typedCode = text))}
              onSubmitEditing={() => void this.fetchCode()}
              style={styles.input}
            />
          </>
        );
      default:
        return null;
    }
  }

  private previewView(preview: Preview) {
    const shared = sheetStylesFor(this.palette);
    const { counts } = preview.contents;
    return (
      <>
        <Text style={shared.text}>
          {`This backup holds ${plural(counts.conversations, 'conversation')}, made on ${dayOf(preview.created)}.`}
        </Text>
        {preview.local === 0 ? null : (
          <Text style={shared.text}>
            {`The ${plural(preview.local, 'conversation')} on this device will be replaced.`}
          </Text>
        )}
      </>
    );
  }

  private field(label: string, value: string, change: (text: string) => void, submit?: () => void) {
    const styles = sheet(this.palette);
    return (
      <TextInput
        accessibilityLabel={label}
        placeholder={label}
        placeholderTextColor={this.palette.hint}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        value={value}
        editable={!this.busy}
        onChangeText={(text) => this.setState(() => change(text))}
        onSubmitEditing={submit}
        style={styles.input}
      />
    );
  }

  private buttons() {
    const button = (label: string, onPress: () => void, enabled: boolean, main = false) => (
      <SheetButton key={label} label={label} onPress={onPress} disabled={!enabled} main={main} />
    );
    const cancel = button(
      this.sheet === 'move' ? 'Done' : 'Cancel',
      () => this.close(),
      !this.busy,
    );
    if (this.preview) {
      return [cancel, button('Restore', () => void this.restore(), !this.busy, true)];
    }
    switch (this.sheet) {
      case 'backUp':
        return [cancel, button('Back up', () => void this.backUp(), this.canBackUp, true)];
      case 'restore': {
        const openable = !this.busy && this.passphrase !== '' && !this.pickedRefused;
        return [cancel, button('Open', () => void this.openPicked(), openable, true)];
      }
      case 'receive':
        return [
          cancel,
          button('Fetch', () => void this.fetchCode(), !this.busy && this.typedCode !== '', true),
        ];
      default:
        return [cancel];
    }
  }
}

const sheet = makeStyles((palette) => ({
  // As tall as what it says, scrolling only past the window's height.
  box: {
    backgroundColor: palette.inputBox,
    borderRadius: 14,
    maxWidth: 440,
    width: '100%',
    flexGrow: 0,
  },
  boxContent: { padding: 20 },
  input: {
    marginTop: 12,
    minHeight: 44,
    borderRadius: 10,
    paddingHorizontal: 12,
    color: palette.text,
    backgroundColor: palette.avatarBackdrop,
    fontSize: 16,
  },
  problem: { color: palette.focusRing, fontSize: 15, marginTop: 10 },
  lineRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  line: { flex: 1, color: palette.text, fontSize: 15, lineHeight: 21 },
  codeBox: { marginTop: 16, alignItems: 'center', gap: 16 },
  code: {
    color: palette.text,
    fontSize: 20,
    fontFamily: 'monospace',
    letterSpacing: 1,
    textAlign: 'center',
  },
}));
