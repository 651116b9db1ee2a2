// What the routes of match requests, matches and chat share.
import type { Ctx, PushMessage } from '../context.ts';
import { checkBody } from '../body-check.ts';
import type { TSchema } from '../../../contract/schema.ts';

// A route's answer is written from its schema; a body is checked as sent (see body-check.ts).
export const answers = (answer: TSchema) => ({ schema: { response: { 200: answer } } });
export const takes = (body: TSchema, answer: TSchema) => ({ schema: { body, response: { 200: answer } }, validatorCompiler: checkBody });

// After the commit, to every device of the player; a push that fails never fails the step.
export async function pushTo(ctx: Ctx, userId: number, message: PushMessage): Promise<void> {
  try {
    const tokens = await ctx.db.all<{ token: string; platform: string }>('SELECT token, platform FROM push_tokens WHERE user_id = ?', [userId]);
    for (const t of tokens) {
      try {
        ctx.push.send({ userId, token: t.token, platform: t.platform }, message);
      } catch (e) {
        console.error(`[server] push failed: ${(e as Error).message}`);
      }
    }
  } catch (e) {
    console.error(`[server] push failed: ${(e as Error).message}`);
  }
}
