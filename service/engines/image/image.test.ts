/*
 * Tests the image side of gifts: the offline drawing, the storing of pictures, the
 * OpenAI-compatible engine, and the pricing and naming of descriptions. The drawing tests render
 * real pictures with sharp and compare their pixels or metadata. The engine tests replace fetch
 * with a fake that records each request and returns a canned answer, so no network is used. The
 * appraisal tests are plain tables of input and expected result.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { giftNameOf, glossaryName, offlinePrice, review } from './appraisal.ts';
import { OfflineImageProvider } from './offline.ts';
import { ImageEngineFailure, OpenAiImageProvider } from './openai.ts';
import { storedDrawing, UnreadablePicture } from './picture.ts';

// Drawing pictures takes a while on a busy machine.
vi.setConfig({ testTimeout: 20000 });

/** The picture shrunk to 32 × 32 RGB pixels. */
async function pixels(bytes: Uint8Array): Promise<Buffer> {
  // Dropping the alpha channel fixes the length at 32 × 32 × 3 = 3072 bytes, so two pictures can
  // be compared byte by byte.
  return sharp(bytes).resize(32, 32).removeAlpha().raw().toBuffer();
}

/**
 * The average gap per colour channel, from 0 for equal pictures to 255 for black against white.
 * Both buffers must have the same length.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / a.length;
}

describe('the offline drawing', () => {
  const engine = new OfflineImageProvider();

  it('draws the same description the same way, and other descriptions or a redraw visibly otherwise', async () => {
    const coffee = await engine.draw('一杯咖啡', 0);
    expect(coffee.type).toBe('image/png');
    // Compares whole files, not just pixels: the same description and variant must give the same
    // bytes.
    expect(Buffer.from((await engine.draw('一杯咖啡', 0)).bytes).equals(Buffer.from(coffee.bytes))).toBe(true);
    const base = await pixels(coffee.bytes);
    for (const other of [await engine.draw('一束玫瑰花', 0), await engine.draw('一杯咖啡', 1), await engine.draw('Мишка', 0)]) {
      // The bar is 12 of 255 levels on average, so a few changed pixels would not pass for a
      // different picture.
      expect(meanDifference(base, await pixels(other.bytes))).toBeGreaterThan(12);
    }
  });

  it('holds drawings while paused and fails the ones asked for', async () => {
    // Has a provider of its own, so that the pause and the failure cannot reach the shared
    // `engine`.
    const paused = new OfflineImageProvider();
    const release = paused.pause();
    let done = false;
    const drawing = paused.draw('花', 0).then(() => {
      done = true;
    });
    // A paused draw waits before it starts any work, so the flag must still be false after this
    // delay.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(done).toBe(false);
    release();
    await drawing;
    // Exactly one failure is ordered: the first draw rejects and the second works again.
    paused.failNext(1);
    await expect(paused.draw('花', 0)).rejects.toThrow('drawing failed');
    await expect(paused.draw('花', 0)).resolves.toMatchObject({ type: 'image/png' });
  });
});

describe('stored drawings', () => {
  it('keeps a PNG of at most 1024 px and makes a 160 px thumbnail', async () => {
    // At 2048 × 1536 the longer side is twice the limit, so both sides halve to 1024 × 768. The
    // vague type passed with it shows that the bytes decide, not the label.
    const big = await sharp({ create: { width: 2048, height: 1536, channels: 3, background: '#c33' } }).jpeg().toBuffer();
    const { art, thumb } = await storedDrawing({ bytes: new Uint8Array(big), type: 'application/octet-stream' });
    expect(await sharp(art).metadata()).toMatchObject({ format: 'png', width: 1024, height: 768 });
    // A missing thumbnail becomes empty input, which sharp rejects, so the test fails instead of
    // skipping the check.
    expect(await sharp(thumb ?? new Uint8Array()).metadata()).toMatchObject({ format: 'png', width: 160, height: 160 });
  });

  it('refuses what is no picture, whatever the engine said', async () => {
    const html = new TextEncoder().encode('<html><script>alert(1)</script></html>');
    await expect(storedDrawing({ bytes: html, type: 'image/png' })).rejects.toBeInstanceOf(UnreadablePicture);
  });
});

describe('the OpenAI-compatible image engine', () => {
  // Builds an engine whose fetch is faked. `seen` collects the requests and `lines` the log
  // output, and both keep filling as the test draws. `answer` is a function because a Response
  // body can be read only once.
  function engineAnswering(answer: () => Response | Promise<Response>, model = 'gpt-image-1') {
    const seen: { url: string; body: Record<string, unknown>; authorization: string | null }[] = [];
    const lines: string[] = [];
    const fetchImpl: typeof fetch = (input, init) => {
      const headers = new Headers(init?.headers);
      // fetch accepts a string, a URL or a Request, so all three are reduced to the address.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const body = typeof init?.body === 'string' ? init.body : '{}';
      seen.push({ url, body: JSON.parse(body) as Record<string, unknown>, authorization: headers.get('authorization') });
      return Promise.resolve(answer());
    };
    const engine = new OpenAiImageProvider({ baseUrl: 'http://engine.test/v1', apiKey: 'sk-secret', timeoutMs: 1000 }, model, (line) => lines.push(line), fetchImpl);
    return { engine, seen, lines };
  }

  it('asks the images endpoint and returns the Base64 picture of its answer', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer();
    const { engine, seen } = engineAnswering(() => Response.json({ data: [{ b64_json: png.toString('base64') }] }));
    const picture = await engine.draw('一杯咖啡', 0);
    expect(Buffer.from(picture.bytes).equals(png)).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).toBe('http://engine.test/v1/images/generations');
    expect(seen[0]?.authorization).toBe('Bearer sk-secret');
    expect(seen[0]?.body).toMatchObject({ model: 'gpt-image-1', n: 1, size: '1024x1024' });
    // Together with the older-model test below, this pins the field to the model: left out for
    // gpt-image-1, sent for dall-e-3.
    expect(seen[0]?.body).not.toHaveProperty('response_format');
    expect(String(seen[0]?.body['prompt'])).toContain('一杯咖啡');
  });

  it('asks older models for Base64 explicitly', async () => {
    const { engine, seen } = engineAnswering(() => Response.json({ data: [{ b64_json: 'iVBORw0KGgo=' }] }), 'dall-e-3');
    await engine.draw('花', 1);
    expect(seen[0]?.body['response_format']).toBe('b64_json');
  });

  it.each([
    ['an error status', () => new Response('{"error":"quota"}', { status: 429 }), 'HTTP 429'],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), 'not JSON'],
    ['an address instead of the picture', () => Response.json({ data: [{ url: 'http://elsewhere.test/p.png' }] }), 'no Base64 picture'],
  ])('fails on %s and logs only what went wrong', async (_name, answer, detail) => {
    const { engine, lines } = engineAnswering(answer);
    await expect(engine.draw('一杯咖啡', 0)).rejects.toBeInstanceOf(ImageEngineFailure);
    // The array has one element, so a second log line would fail the test as well.
    expect(lines).toEqual([expect.stringContaining(detail)]);
    // Neither the user's description nor the key may turn up in the log.
    expect(lines.join()).not.toContain('一杯咖啡');
    expect(lines.join()).not.toContain('sk-secret');
  });
});

// The expected prices spell out the formula: base 10, 2 per letter, the dearest topic, then 10 for
// each further topic. Roses with a cake come to 10 + 16 + 30 + 10 = 66. Spaces are not counted, so
// "Роскошная машина" has 15 letters.
describe('the offline appraisal', () => {
  it.each([
    ['一杯咖啡', 10 + 2 * 4 + 15],
    ['一束玫瑰花', 10 + 2 * 5 + 30],
    ['一束玫瑰花和蛋糕', 10 + 2 * 8 + 30 + 10],
    ['地球', 10 + 2 * 2 + 5000],
    ['Роскошная машина', 10 + 2 * 15 + 1200],
    ['🌹', 10 + 2],
  ])('prices %s at %d', (description, price) => {
    expect(offlinePrice(description)).toBe(price);
  });

  // The limit counts code points: 80 gift emoji pass although they take 160 UTF-16 units.
  it.each([
    ['', 'GIFT_SPEC_NEEDED'],
    ['  ！？ ', 'GIFT_SPEC_NEEDED'],
    ['花'.repeat(81), 'GIFT_TEXT_TOO_LONG'],
    ['花'.repeat(80), null],
    ['🎁'.repeat(80), null],
  ])('reviews %j as %s', (description, verdict) => {
    expect(review(description)).toBe(verdict);
  });

  it('names a gift by its first clause and finds names in the other language', () => {
    expect(giftNameOf('一束红玫瑰，送给最可爱的你')).toBe('一束红玫瑰');
    expect(giftNameOf('Букет роз. Для тебя!')).toBe('Букет роз');
    // The 24th code point falls inside "мечты", so the name goes back to the last space. The next
    // case has no space and is cut at exactly 24.
    expect(giftNameOf('Роскошная машина для мечты')).toBe('Роскошная машина для');
    expect(giftNameOf('一'.repeat(30))).toBe('一'.repeat(24));
    expect(glossaryName('一束红玫瑰花', 'ru')).toBe('Розы');
    expect(glossaryName('Большой плюшевый мишка', 'zh')).toBe('小熊');
    expect(glossaryName('Чашка чая', 'zh')).toBe('茶');
    // "Чашка" begins like "чай", but the tea stem needs й, ю or я after "ча", so nothing matches.
    expect(glossaryName('Чашка', 'zh')).toBe('');
  });
});
