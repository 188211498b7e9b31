// Model answers for the AI tests, built from the bundle the app sent, as an upstream that follows the prompt would.
import type { ChatMessage } from '../public/src/ai/deepseek-client.ts';
import type { AiBundle } from '../public/src/ai/structured-interpretation.ts';

/** The bundle inside the user message: it follows the first line of the prompt. */
export function bundleOf(messages: readonly ChatMessage[]): AiBundle {
  const user = messages.find((message) => message.role === 'user');
  if (!user) throw new Error('the request has no user message');
  return JSON.parse(user.content.slice(user.content.indexOf('\n') + 1)) as AiBundle;
}

/**
 * A well-formed answer citing the bundle's first evidence ids; `cite` replaces the observations' citations,
 * for an answer that names evidence the throw does not have.
 */
export function answerFor(bundle: AiBundle, { cite }: { cite?: string[] } = {}): string {
  const [first, second, third] = bundle.evidence.map((entry) => entry.id);
  return JSON.stringify({
    schemaVersion: 1,
    checksum: bundle.checksum,
    ambiguity: bundle.flags.ambiguous ? 'high' : 'low',
    summary: { text: 'Маршрут держится на первичной сфире.', evidence: [first] },
    observations: [
      { text: 'Первичная сфира задаёт тон броска.', evidence: cite ?? [first, second] },
      { text: 'Финальная точка завершает маршрут.', evidence: [second] },
    ],
    hypotheses: [{ text: 'Возможно, вопрос касается опоры.', evidence: [third ?? first], confidence: 'medium' }],
    practicalSteps: [{ text: 'Запишите, что для вас значит опора.', evidence: [first] }],
    reflectionQuestions: ['Что здесь кажется главным?'],
    limitations: ['Это символическая модель, а не прогноз.'],
  });
}

/** An upstream's chat-completion body carrying the answer text. */
export function completionOf(content: string): object {
  return { id: 'fake', object: 'chat.completion', model: 'fake-model', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] };
}
