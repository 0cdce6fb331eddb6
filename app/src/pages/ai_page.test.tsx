/*
 * Checks the assistant chat screen in two settings: the reference backend with a small daily
 * quota, and a scripted HTTP server whose answers each test dictates and can hold back. The
 * scripted server also records its requests, so what is shown can be compared with what was sent.
 * An answer has to be queued in `script` before the press that uses it, because the server hands
 * them out in order. The waiting text depends on what earlier answers said, so the order of
 * questions matters there.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PW, startServer, testSettings, type TestServer } from '../../../server/test/helpers';
import { reply, startHttpServer, type TestServer as ScriptedServer } from '../../test/http_server';
import { openScreen, resetOverlays, signIn } from '../../test/screens';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

afterEach(resetOverlays);

/**
 * Spelled out again, not imported: a changed suggestion in the screen makes `chipsShown` fall
 * below 4.
 */
const CHIPS = [
  '砌20立方200厚加气块墙要多少料？',
  '30平方地面找平要几吨水泥几吨沙？',
  '红砖砌12墙每平方用多少块？',
  '混凝土 C25 一方要几包水泥？',
];
const WAITING = '思考中…';
const WAITING_MODEL = '思考中…（本地模型，约需十几秒）';
/**
 * Counts by button role as well as name, because a tapped suggestion also appears as the text of a
 * user bubble, which must not count.
 */
const chipsShown = () => CHIPS.filter((c) => screen.queryAllByRole('button', { name: c }).length > 0).length;
const field = () => screen.getByLabelText('问题');
const send = () => fireEvent.press(screen.getByLabelText('发送'));

describe('AiPage against the reference backend', () => {
  let s: TestServer;
  beforeEach(async () => {
    // A quota of one: the first question leaves 0, the second is refused.
    s = await startServer({ settings: testSettings({ BX_AI_DAILY_QUOTA: '1' }) });
  });
  afterEach(() => s.close());

  it('answers a suggestion with figures and counts the day’s uses; the used-up quota shows as ⚠️', async () => {
    const session = await signIn(s.base, s.settings.purchaser.phone, PW.purchaser);
    await openScreen(s.base, session, 'AiPage');
    expect(screen.getByText('🤖 建材 AI 帮工')).toBeTruthy();
    fireEvent.press(screen.getByText(CHIPS[0]));
    expect(await screen.findByText(/加气块：20m³×1\.05/)).toBeTruthy();
    expect(screen.getByText('今日剩余 0 次')).toBeTruthy();

    fireEvent.changeText(field(), '  C30 呢？ ');
    send();
    expect(await screen.findByText('⚠️ 今日 AI 次数已用完，明天再来')).toBeTruthy();
    // The refused question keeps its bubble and the count stays at 0, since the error replaces
    // only the waiting bubble.
    expect(screen.getByText('C30 呢？')).toBeTruthy();
    expect(screen.getByText('今日剩余 0 次')).toBeTruthy();
  });
});

describe('AiPage with a scripted assistant', () => {
  let server: ScriptedServer;
  /** Answers for the chat requests, in order; `hold` keeps one back until it resolves. */
  let script: { status?: number; text: string; hold?: Promise<void> }[];
  const asked = () =>
    server.requests.filter((r) => r.url === '/api/ai/chat').map((r) => JSON.parse(r.body) as ChatBody);
  beforeEach(async () => {
    script = [];
    server = await startHttpServer(async (req, res) => {
      // Other requests get an empty object, so they cannot use up a scripted answer.
      if (req.url !== '/api/ai/chat') return reply(res, 200, {});
      const next = script.shift()!;
      // Awaiting a missing `hold` goes on at once; only an entry that has a promise is delayed.
      await next.hold;
      reply(res, next.status ?? 200, next.text);
    });
    await openScreen(server.origin, { token: 't', user: { name: '张工' } }, 'AiPage');
  });
  afterEach(() => server.close());

  interface ChatBody {
    msg: string;
    history: { role: string; content: string }[];
  }

  it('takes one question at a time and shows the chips only around the first exchange', async () => {
    expect(chipsShown()).toBe(4);
    let release = () => {};
    // The promise runs its callback immediately, so `release` is already the real resolver when
    // the chip is pressed.
    script.push({ text: '{"reply":"约 875 块","remain":28}', hold: new Promise((r) => (release = r)) });
    fireEvent.press(screen.getByText(CHIPS[2]));

    expect(await screen.findByText(WAITING)).toBeTruthy();
    await waitFor(() => expect(asked()).toHaveLength(1));
    expect(screen.getByText('…')).toBeTruthy();
    expect(chipsShown()).toBe(0);
    // While busy nothing more is sent, from the button or the keyboard.
    fireEvent.changeText(field(), '再问一个');
    send();
    fireEvent(field(), 'submitEditing');

    release();
    expect(await screen.findByText('约 875 块')).toBeTruthy();
    // Still one request: neither the button nor the keyboard got through while the first answer
    // was held.
    expect(asked().map((b) => b.msg)).toEqual([CHIPS[2]]);
    expect(screen.queryByText(WAITING)).toBeNull();
    // One exchange makes two bubbles, which still allows the chips; the second exchange below
    // makes four and hides them.
    expect(chipsShown()).toBe(4);
    expect(screen.getByText('今日剩余 28 次')).toBeTruthy();

    // Only spaces: nothing is sent and the field keeps them.
    fireEvent.changeText(field(), '   ');
    send();
    expect(field().props.value).toBe('   ');

    script.push({ text: '{"reply":"要 12 袋","remain":27}' });
    fireEvent.changeText(field(), ' 再问一个 ');
    fireEvent(field(), 'submitEditing');
    expect(await screen.findByText('要 12 袋')).toBeTruthy();
    expect(field().props.value).toBe('');
    expect(chipsShown()).toBe(0);
    expect(asked().map((b) => b.msg)).toEqual([CHIPS[2], '再问一个']);
  });

  it('says a model takes its time only once the backend has said that a model answers', async () => {
    // Checks the waiting text while the answer is held, then waits for the button's label to
    // return, because a question asked while busy is dropped.
    const askShowing = async (text: string, answer: string) => {
      let release = () => {};
      script.push({ text: answer, hold: new Promise((r) => (release = r)) });
      fireEvent.changeText(field(), '问');
      send();
      expect(await screen.findByText(text)).toBeTruthy();
      release();
      await waitFor(() => expect(screen.getByText('发送')).toBeTruthy());
    };
    // the offline rules answer: no model to wait for
    await askShowing(WAITING, '{"reply":"答1","engine":"rules"}');
    // The waiting text is drawn before the answer arrives, so an engine named here shows only at
    // the next question: answer 2 says model, question 3 gets the longer text.
    await askShowing(WAITING, '{"reply":"答2","engine":"model"}');
    await askShowing(WAITING_MODEL, '{"reply":"答3","engine":"model"}');
    // a backend that says nothing of it leaves the last word standing
    await askShowing(WAITING_MODEL, '{"reply":"答4"}');
    await askShowing(WAITING_MODEL, '{"reply":"答5","engine":"rules"}');
    await askShowing(WAITING, '{"reply":"答6"}');
    expect(screen.queryByText(WAITING_MODEL)).toBeNull();
  });

  it('keeps the last five exchanges as history, never a failed one, and a count only from an integer', async () => {
    script.push({ status: 503, text: '{"error":"模型服务繁忙"}' });
    fireEvent.changeText(field(), '问0');
    send();
    expect(await screen.findByText('⚠️ 模型服务繁忙')).toBeTruthy();
    expect(screen.getByText('问0')).toBeTruthy();
    // A failed first question also leaves two bubbles, so the chips remain on offer.
    expect(chipsShown()).toBe(4);

    // remain: an integer, missing, a text, a real, an integer again.
    const answers = [
      '{"reply":"答1","remain":9}',
      '{"reply":"答2"}',
      '{"reply":"答3","remain":"5"}',
      '{"reply":"答4","remain":3.0}',
      '{"remain":7}',
      '{"reply":"答6","remain":6}',
      '{"reply":"答7","remain":5}',
    ];
    // The count expected after each answer. 3.0 must leave 9 standing, although plain JSON.parse
    // would turn it into the integer 3, so the difference has to be kept when the answer is read.
    const counts = [9, 9, 9, 9, 7, 6, 5];
    for (const [i, text] of answers.entries()) {
      script.push({ text });
      fireEvent.changeText(field(), `问${i + 1}`);
      send();
      // The fifth answer has no reply: the screen shows a placeholder, while the history carries
      // an empty text.
      expect(await screen.findByText(i === 4 ? '（模型没有返回内容，请重试）' : `答${i + 1}`)).toBeTruthy();
      await waitFor(() => expect(screen.getByText('发送')).toBeTruthy());
      expect(screen.getByText(`今日剩余 ${counts[i]} 次`)).toBeTruthy();
    }

    const bodies = asked();
    expect(bodies[1]).toEqual({ msg: '问1', history: [] });
    const turn = (n: number) => [
      { role: 'user', content: `问${n}` },
      { role: 'assistant', content: n === 5 ? '' : `答${n}` },
    ];
    // Index 0 is the failed question, so index 6 is question 6 with turns 1 to 5, ten entries;
    // question 7 drops turn 1.
    expect(bodies[6].history).toEqual([1, 2, 3, 4, 5].flatMap(turn));
    expect(bodies[7]).toEqual({ msg: '问7', history: [2, 3, 4, 5, 6].flatMap(turn) });
  });
});
