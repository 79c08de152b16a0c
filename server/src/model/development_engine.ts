import type { ChatMessage, ChatModel } from './chat_model.ts';

export const developmentEnginePreamble =
  'No language model is configured on this server, so this is the development engine answering.';

/** The model used when LLM_BASE_URL is unset: it says so plainly and echoes the last message. */
export function createDevelopmentEngine(): ChatModel {
  return {
    description: 'development engine (no language model is configured: LLM_BASE_URL is not set)',
    async complete(messages: ChatMessage[]) {
      const last = messages.at(-1)?.content ?? '';
      return `${developmentEnginePreamble} You said: ${last}`;
    },
  };
}
