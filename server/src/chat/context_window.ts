import type { ChatMessage } from '../model/chat_model.ts';
import type { Turn } from '../storage/storage.ts';

/**
 * The messages sent to the model: the opening prompt, then as many of the latest turns as fit
 * the character budget (whole turns, newest kept), then the new question.
 */
export function buildContext(
  openingPrompt: string,
  turnsNewestFirst: readonly Turn[],
  question: string,
  budgetChars: number,
): ChatMessage[] {
  let left = budgetChars - openingPrompt.length - question.length;
  const kept: Turn[] = [];
  for (const turn of turnsNewestFirst) {
    const cost = (turn.question?.length ?? 0) + turn.answer.length;
    if (cost > left) break;
    left -= cost;
    kept.push(turn);
  }
  const messages: ChatMessage[] = [{ role: 'system', content: openingPrompt }];
  for (const turn of kept.reverse()) {
    if (turn.question !== null) messages.push({ role: 'user', content: turn.question });
    messages.push({ role: 'assistant', content: turn.answer });
  }
  messages.push({ role: 'user', content: question });
  return messages;
}
