import type { FastifyInstance } from 'fastify';

import {
  checkBoqImages,
  boqFromText,
  chatReply,
  type BoqResult,
  type CatalogueSku,
  type ChatTurn,
  type ModelClient,
} from '../ai';
import { dayText } from '../clock';
import { userOf } from '../access';
import { MAX_IMAGES, MAX_IMAGE_BYTES, base64Length } from '../ai/images';
import { TOO_MUCH } from '../ai/match';
import { ModelError } from '../ai/model';
import { HttpError, badRequest } from '../http';

/** A question or a description of work: the app's field holds 2000 characters. */
const MAX_QUESTION = 2000;
/** An earlier answer: model answers are cut to MAX_CHAT_REPLY, the offline ones are shorter. */
const MAX_ANSWER = 8000;
/** The largest pictures in Base64, with their names. */
const IMAGE_BODY_LIMIT = MAX_IMAGES * (base64Length(MAX_IMAGE_BYTES) + 2048) + 4096;
/** The question and ten turns at their longest, each character six bytes at worst (an escape). */
const CHAT_BODY_LIMIT = (MAX_QUESTION + 10 * MAX_ANSWER) * 6 + 16 * 1024;

export async function aiRoutes(app: FastifyInstance, { model }: { model: ModelClient | null }) {
  /** Runs one AI answer against the caller's daily quota; a failed answer gives the use back. */
  async function metered<T>(userId: number, answer: () => Promise<T> | T): Promise<T & { remain: number }> {
    const day = dayText(app.now());
    const remain = await app.repos.quota.take(userId, day);
    if (remain === null) throw new HttpError(429, '今日 AI 次数已用完，明天再来');
    try {
      return { ...(await answer()), remain };
    } catch (err) {
      await app.repos.quota.giveBack(userId, day);
      if (err instanceof HttpError) throw err;
      if (err instanceof ModelError) throw new HttpError(502, err.message);
      throw err;
    }
  }

  /**
   * The text bill: the model's when one is configured and its lines pass the checks the rules'
   * pass too, the rules' otherwise (also when the model fails or is slow). `engine` says which.
   */
  async function textBill(text: string, catalogue: CatalogueSku[]) {
    const rules = boqFromText(text, catalogue);
    if (model) {
      try {
        const answer = await model.boqFromText(text, catalogue);
        // a quantity beyond one site's order is the model's slip unless the rules find it too
        const heavy = (r: BoqResult) => r.lines.filter((l) => l.warning?.includes(TOO_MUCH)).length;
        if (answer.lines.length && heavy(answer) <= heavy(rules)) {
          return { ...answer, questions: [], engine: 'model' };
        }
      } catch (err) {
        if (!(err instanceof ModelError)) throw err;
      }
    }
    return { ...rules, engine: 'rules' };
  }

  const aiCatalogue = async () => {
    await app.repos.catalogue.fresh();
    return app.repos.catalogue.aiCatalogue();
  };

  app.post<{ Body: { msg: string; history?: ChatTurn[] } }>(
    '/api/ai/chat',
    {
      config: { access: 'signed-in' },
      bodyLimit: CHAT_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['msg'],
          properties: {
            msg: { type: 'string', maxLength: MAX_QUESTION },
            // The chat screen keeps the last five exchanges.
            history: {
              type: 'array',
              maxItems: 10,
              items: {
                type: 'object',
                required: ['role', 'content'],
                properties: {
                  role: { type: 'string', enum: ['user', 'assistant'] },
                  content: { type: 'string', maxLength: MAX_ANSWER },
                },
                // An earlier question was typed into the same field as this one.
                if: { properties: { role: { const: 'user' } } },
                then: { properties: { content: { type: 'string', maxLength: MAX_QUESTION } } },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const user = userOf(req);
      const msg = req.body.msg.trim();
      if (!msg) throw badRequest('请输入问题');
      const history = req.body.history ?? [];
      return metered(user.id, async () =>
        model
          ? { reply: await model.chat(msg, history), engine: 'model' }
          : { reply: chatReply(msg, history, await aiCatalogue()), engine: 'rules' },
      );
    },
  );

  app.post<{ Body: { text: string } }>(
    '/api/ai/boq',
    {
      config: { access: 'signed-in' },
      schema: {
        body: {
          type: 'object',
          required: ['text'],
          properties: { text: { type: 'string', maxLength: MAX_QUESTION } },
        },
      },
    },
    async (req) => {
      const user = userOf(req);
      const text = req.body.text.trim();
      if (!text) throw badRequest('请描述要干的活');
      return metered(user.id, async () => textBill(text, await aiCatalogue()));
    },
  );

  app.post<{ Body: { images: { name: string; data: string }[] } }>(
    '/api/ai/boq_image',
    {
      config: { access: 'signed-in', largeBody: true },
      bodyLimit: IMAGE_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['images'],
          properties: {
            images: {
              type: 'array',
              items: {
                type: 'object',
                required: ['name', 'data'],
                properties: { name: { type: 'string' }, data: { type: 'string' } },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const user = userOf(req);
      const problem = checkBoqImages(req.body.images);
      if (problem) throw badRequest(problem);
      if (!model) throw new HttpError(503, '图片识别未开启：请在后端配置模型服务');
      return metered(user.id, async () => ({
        ...(await model.boqFromImages(req.body.images, await aiCatalogue())),
        engine: 'model',
      }));
    },
  );
}
