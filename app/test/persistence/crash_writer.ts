// Child process of the crash-safety test: stores conversations the way the chat screen's leaving
// step does, over and over, until it is killed. Before each step it names the step, and after each
// completed write it prints an acknowledgement, so the parent can aim its kills and check that
// nothing acknowledged was lost. With "plain" it writes the history file in place instead of
// atomically, as a control that shows the parent's check can fail.
import { AIDataBase } from '@/db/data_base';
import { MessageData, MessageDatabaseHelper } from '@/db/message_db';
import { ensureDirectory, writeFile } from '@/platform/files';
import { Base64MessageUtils } from '@/util/base64_message_utils';
import { ChatHistoryUtil, encodeChatHistory, userSpeakerName } from '@/util/chat_history_util';
import { ChatMessageItem } from '@/util/chat_message_item';

const conversationNames = ['Science', 'Healthy diet', 'Tarot divination'];

const bubbleCount = 300;

async function main(): Promise<void> {
  const [mode, run] = process.argv.slice(2);
  const plain = mode === 'plain';
  await AIDataBase.createMessageTable();
  const helper = new MessageDatabaseHelper();
  const filler = 'A long answer about the sky, scattering and colour. '.repeat(40);
  process.stdout.write('ready\n');
  for (let i = 0; ; i++) {
    const name = conversationNames[i % conversationNames.length];
    const marker = `${run}:${i}`;
    const util = new ChatHistoryUtil();
    util.messageHistoryName = `${name}_${userSpeakerName}`;
    util.aiName = name;
    // About 0.9 MB per file, so that an in-place write has a window a kill can land in.
    const items = Array.from(
      { length: bubbleCount },
      (_, k) => new ChatMessageItem(k % 2, 'images/a.png', `${marker} ${k} ${filler}`, '10:00'),
    );
    process.stdout.write(`file ${i}\n`);
    let path: string;
    if (plain) {
      await ensureDirectory(await util.localPath());
      path = await util.localFile();
      const content = encodeChatHistory(items);
      process.stdout.write(`write ${i}\n`);
      await writeFile(path, content);
    } else {
      path = await util.saveChatMessagesList(items);
    }
    process.stdout.write(`row ${i}\n`);
    await helper.insertOrUpdateByName(
      new MessageData(
        name,
        'images/a.png',
        Base64MessageUtils.encodeMessages(marker),
        '10:00',
        Base64MessageUtils.encodeMessages('Hello'),
        18,
        marker,
        path,
      ),
    );
    process.stdout.write(`ack ${i} ${name}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
