import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { matchIngredient, parseIngredientLine } from '../src/import/ingredient-lines';
import { isoMinutes, readRecipePage } from '../src/import/recipe-page';
import {
  ADDRESS_REFUSED,
  isPublicAddress,
  safeFetch,
  TOO_LARGE,
  TOO_MANY_REDIRECTS,
  TOO_SLOW,
  UNREADABLE,
  USER_AGENT,
  type FetchLimits,
} from '../src/import/safe-fetch';
import { registerFamily, startTestServer, type RegisteredFamily, type TestServer } from './helpers';

const sharp = createRequire(import.meta.url)('sharp') as typeof import('sharp').default;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A web site on loopback whose pages the tests write. */
let site: Server;
let siteUrl: string;
const pages = new Map<string, Handler>();
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  site = createServer((request, response) => {
    seen.push(request);
    const handler = pages.get(request.url ?? '');
    if (handler) handler(request, response);
    else response.writeHead(404).end('no');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => site.close(resolve)));

const html =
  (body: string): Handler =>
  (_request, response) =>
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);

const limits = (overrides: Partial<FetchLimits> = {}): FetchLimits => ({
  timeoutMs: 5000,
  maxBytes: 2 * 1024 * 1024,
  maxRedirects: 3,
  allowPrivate: false,
  // The tests' site stands for the internet: 127.0.0.1 is its "public" address, every other
  // address keeps its real standing.
  allowAddress: (address) => address === '127.0.0.1' || isPublicAddress(address),
  accept: /^text\/html$/,
  ...overrides,
});

async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the fetch was not refused');
}

describe('the addresses import may fetch', () => {
  test.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.9', false],
    ['192.168.1.20', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['ff02::1', false],
    ['93.184.216.34', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:93.184.216.34', true],
    ['not an address', false],
  ])('%s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  test.each([
    'ftp://127.0.0.1/receta',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'http://usuario:clave@127.0.0.1/',
    'no es un enlace',
    'http://10.0.0.1/receta',
    'http://[::1]:8080/receta',
    'http://[::ffff:127.0.0.2]/',
    'http://169.254.169.254/latest/meta-data/',
    // Other spellings of loopback: hexadecimal and decimal forms, IPv4 inside IPv6.
    'http://0x7f000002/',
    'http://2130706434/',
    'http://[0:0:0:0:0:ffff:7f00:2]/',
  ])('refuses %s before connecting', async (address) => {
    const before = seen.length;
    expect(await refusal(safeFetch(address, limits()))).toBe(ADDRESS_REFUSED);
    expect(seen.length).toBe(before);
  });

  test('refuses a name the system resolves to loopback', async () => {
    const policy = limits({ allowAddress: undefined });
    expect(await refusal(safeFetch('http://localhost:1/receta', policy))).toBe(ADDRESS_REFUSED);
    // And, with the real policy, the tests' own site too.
    expect(await refusal(safeFetch(`${siteUrl}/nombre`, policy))).toBe(ADDRESS_REFUSED);
  });

  test('refuses a name when any of its addresses is private, and connects to the one checked', async () => {
    pages.set('/nombre', html('<p>hola</p>'));
    const port = new URL(siteUrl).port;
    const mixed = async () => [
      { address: '127.0.0.1', family: 4 },
      { address: '10.0.0.7', family: 4 },
    ];
    expect(
      await refusal(safeFetch(`http://recetas.test:${port}/nombre`, limits({ lookup: mixed }))),
    ).toBe(ADDRESS_REFUSED);

    // Asked once per hop: the connection goes to the address checked, not to a second answer.
    const answers = [[{ address: '127.0.0.1', family: 4 }], [{ address: '10.0.0.7', family: 4 }]];
    let asked = 0;
    const rebinding = async () => answers[asked++]!;
    const fetched = await safeFetch(
      `http://recetas.test:${port}/nombre`,
      limits({ lookup: rebinding }),
    );
    expect(fetched.body.toString()).toBe('<p>hola</p>');
    expect(asked).toBe(1);
    expect(seen.at(-1)!.headers.host).toBe(`recetas.test:${port}`);
  });

  test('checks every redirect, follows at most three, and sends no cookie', async () => {
    const redirect =
      (to: string): Handler =>
      (_request, response) =>
        response.writeHead(302, { Location: to, 'Set-Cookie': 'sesion=1; Path=/' }).end();
    pages.set('/a', redirect('/b'));
    pages.set('/b', redirect(`${siteUrl}/c`));
    pages.set('/c', redirect('/d'));
    pages.set('/d', html('<p>fin</p>'));
    pages.set('/e', redirect('/a'));
    pages.set('/privada', redirect('http://10.0.0.5/receta'));
    pages.set('/local', redirect('http://[::1]/receta'));

    const fetched = await safeFetch(`${siteUrl}/a`, limits());
    expect(fetched.url.href).toBe(`${siteUrl}/d`);
    const hops = seen.slice(-4);
    expect(hops.map((request) => request.url)).toEqual(['/a', '/b', '/c', '/d']);
    for (const request of hops) {
      expect(request.headers.cookie).toBeUndefined();
      expect(request.headers['user-agent']).toBe(USER_AGENT);
    }
    expect(await refusal(safeFetch(`${siteUrl}/e`, limits()))).toBe(TOO_MANY_REDIRECTS);
    expect(await refusal(safeFetch(`${siteUrl}/privada`, limits()))).toBe(ADDRESS_REFUSED);
    expect(await refusal(safeFetch(`${siteUrl}/local`, limits()))).toBe(ADDRESS_REFUSED);
  });

  test('gives up on a page too large, even compressed, or too slow', async () => {
    const big = '<p>' + 'x'.repeat(2 * 1024 * 1024) + '</p>';
    pages.set('/grande', html(big));
    pages.set('/grande-sin-largo', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.write(big.slice(0, 1024 * 1024));
      response.end(big.slice(1024 * 1024));
    });
    pages.set('/bomba', (_request, response) =>
      response
        .writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' })
        .end(gzipSync(Buffer.alloc(3 * 1024 * 1024, 0x20))),
    );
    pages.set('/lenta', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.write('<p>');
      // Never ends: the fetch's own deadline stops it.
    });
    pages.set('/texto', (_request, response) =>
      response.writeHead(200, { 'Content-Type': 'application/pdf' }).end('%PDF'),
    );
    pages.set('/error', (_request, response) => response.writeHead(500).end());
    for (const path of ['/grande', '/grande-sin-largo', '/bomba']) {
      expect(await refusal(safeFetch(siteUrl + path, limits()))).toBe(TOO_LARGE);
    }
    const started = Date.now();
    expect(await refusal(safeFetch(`${siteUrl}/lenta`, limits({ timeoutMs: 300 })))).toBe(TOO_SLOW);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await refusal(safeFetch(`${siteUrl}/texto`, limits()))).toBe(UNREADABLE);
    expect(await refusal(safeFetch(`${siteUrl}/error`, limits()))).toBe(UNREADABLE);
  });
});

describe('reading a recipe from a page', () => {
  test('JSON-LD in an @graph, with lists, HowToSections and entities', () => {
    const page = `<html><head><script type="application/ld+json">${JSON.stringify({
      '@context': 'https://schema.org',
      '@graph': [
        { '@type': 'WebSite', name: 'Cocina' },
        {
          '@type': ['Recipe', 'NewsArticle'],
          name: 'Tarta de manzana &amp; canela',
          image: [{ '@type': 'ImageObject', url: 'https://img.test/tarta.jpg' }],
          totalTime: 'PT1H15M',
          recipeYield: ['8', '8 porciones'],
          nutrition: { '@type': 'NutritionInformation', calories: '320 kcal' },
          recipeIngredient: ['3 manzanas', '200 g de harina'],
          recipeInstructions: [
            {
              '@type': 'HowToSection',
              name: 'Masa',
              itemListElement: [
                { '@type': 'HowToStep', text: 'Mezclar la harina.' },
                { '@type': 'HowToStep', text: 'Estirar <b>la masa</b>.' },
              ],
            },
            {
              '@type': 'HowToSection',
              itemListElement: [{ '@type': 'HowToStep', text: 'Hornear.' }],
            },
          ],
        },
      ],
    })}</script></head><body></body></html>`;
    expect(readRecipePage(page)).toEqual({
      name: 'Tarta de manzana & canela',
      description: '',
      image: 'https://img.test/tarta.jpg',
      minutes: 75,
      servings: 8,
      calories: 320,
      steps: ['Mezclar la harina.', 'Estirar la masa.', 'Hornear.'],
      ingredients: ['3 manzanas', '200 g de harina'],
    });
  });

  test('a list of JSON-LD objects, instructions as one text, times added up', () => {
    const page = `<script type="application/ld+json">[{"@type":"BreadcrumbList"},
      {"@type":"Recipe","name":"Sopa","prepTime":"PT10M","cookTime":"PT20M","recipeYield":4,
       "image":"https://img.test/sopa.jpg","recipeIngredient":["1 zapallo"],
       "recipeInstructions":"<p>Pelar.</p><p>Hervir.</p>"}]</script>
      <script type="application/ld+json">{ roto</script>`;
    expect(readRecipePage(page)).toMatchObject({
      name: 'Sopa',
      minutes: 30,
      servings: 4,
      steps: ['Pelar.', 'Hervir.'],
    });
  });

  test('microdata, with nested steps and nutrition', () => {
    const page = `<div itemscope itemtype="http://schema.org/Recipe">
        <h1 itemprop="name">Guiso de lentejas</h1>
        <img itemprop="image" src="/fotos/guiso.jpg">
        <meta itemprop="totalTime" content="PT50M">
        <span itemprop="recipeYield">Para 6 personas</span>
        <div itemprop="nutrition" itemscope itemtype="http://schema.org/NutritionInformation">
          <span itemprop="calories">410 calorías</span></div>
        <ul><li itemprop="recipeIngredient">300 g de lentejas</li>
            <li itemprop="recipeIngredient">1 cebolla</li></ul>
        <ol itemprop="recipeInstructions"><li>Rehogar.</li><li>Cocinar 40 minutos.</li></ol>
        <div itemprop="review" itemscope itemtype="http://schema.org/Review">
          <span itemprop="name">Muy rico</span></div>
      </div>`;
    expect(readRecipePage(page)).toEqual({
      name: 'Guiso de lentejas',
      description: '',
      image: '/fotos/guiso.jpg',
      minutes: 50,
      servings: 6,
      calories: 410,
      steps: ['Rehogar.', 'Cocinar 40 minutos.'],
      ingredients: ['300 g de lentejas', '1 cebolla'],
    });
    const withSteps = `<div itemscope itemtype="https://schema.org/Recipe"><span itemprop="name">Pan</span>
      <div itemprop="recipeInstructions" itemscope itemtype="https://schema.org/HowToStep">
        <span itemprop="text">Amasar.</span></div></div>`;
    expect(readRecipePage(withSteps)?.steps).toEqual(['Amasar.']);
  });

  test('a page without a recipe gives none', () => {
    expect(readRecipePage('<html><body><h1>Mi blog</h1></body></html>')).toBeUndefined();
    expect(
      readRecipePage('<script type="application/ld+json">{"@type":"Article","name":"x"}</script>'),
    ).toBeUndefined();
  });

  test.each([
    ['PT30M', 30],
    ['PT1H', 60],
    ['PT1H30M', 90],
    ['P0DT0H45M', 45],
    ['PT90S', 2],
    ['PT0.5H', 30],
    ['P1D', 1440],
    ['pt20m', 20],
    ['PT', undefined],
    ['P', undefined],
    ['30 minutos', undefined],
    ['PT0M', undefined],
  ])('the duration %s is %s minutes', (text, minutes) => {
    expect(isoMinutes(text)).toBe(minutes);
  });
});

describe('Spanish ingredient lines', () => {
  test.each([
    ['2 1/2 tazas de harina', 2.5, 'taza', 'harina'],
    ['½ kg de papas', 0.5, 'kg', 'papas'],
    ['1½ kg de papas', 1.5, 'kg', 'papas'],
    ['una cebolla', 1, '', 'cebolla'],
    ['sal a gusto', 0, '', 'sal'],
    ['Pimienta, a gusto', 0, '', 'Pimienta'],
    ['200 g. de queso rallado', 200, 'g', 'queso rallado'],
    ['200 gr de queso rallado', 200, 'g', 'queso rallado'],
    ['1/2 litro de leche', 0.5, 'l', 'leche'],
    ['2,5 kg de carne vacuna', 2.5, 'kg', 'carne vacuna'],
    ['3 dientes de ajo, picados', 3, 'diente', 'ajo'],
    ['2 cucharadas de aceite de oliva', 2, 'cucharada', 'aceite de oliva'],
    ['- 4 huevos (grandes)', 4, '', 'huevos'],
    ['media docena de huevos', 6, '', 'huevos'],
    ['2 unidades de tomate', 2, '', 'tomate'],
    ['Orégano c/n', 0, '', 'Orégano'],
    ['aceite', 0, '', 'aceite'],
  ])('"%s" is %s %s of %s', (line, quantity, unit, name) => {
    expect(parseIngredientLine(line)).toEqual({ text: line, quantity, unit, name });
  });

  const family = [
    { id: 'papa', name: 'Papa' },
    { id: 'limon', name: 'Limón' },
    { id: 'queso', name: 'Queso rallado' },
    { id: 'nuez', name: 'Nueces' },
    { id: 'tomate', name: 'Tomate' },
    { id: 'arveja', name: 'Arvejas' },
    { id: 'pan', name: 'Pan' },
  ];
  test.each([
    ['papas', 'papa'],
    ['PAPAS medianas', 'papa'],
    ['limones', 'limon'],
    ['limon', 'limon'],
    ['queso rallado fino', 'queso'],
    ['Queso Rallado', 'queso'],
    ['nuez', 'nuez'],
    ['tomates', 'tomate'],
    ['arveja', 'arveja'],
    ['panes', 'pan'],
    ['harina de arroz', undefined],
    ['queso', undefined],
  ])('"%s" is the family’s %s', (name, id) => {
    expect(matchIngredient(name, family)?.id).toBe(id);
  });
});

describe('POST /api/recipes/import', () => {
  let server: TestServer;
  let refusing: TestServer;
  let family: RegisteredFamily;

  beforeAll(async () => {
    server = await startTestServer({ overrides: { importAllowPrivate: true } });
    refusing = await startTestServer();
    family = await registerFamily(server);
    const picture = await sharp({
      create: { width: 2000, height: 1500, channels: 3, background: '#a16207' },
    })
      .jpeg()
      .withExif({ IFD0: { Make: 'CamaraDelSitio' } })
      .toBuffer();
    pages.set('/fotos/guiso.jpg', (_request, response) =>
      response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(picture),
    );
    pages.set(
      '/guiso',
      html(
        `<script type="application/ld+json">${JSON.stringify({
          '@type': 'Recipe',
          name: 'Guiso de papas',
          description: 'Un guiso de invierno.',
          image: '/fotos/guiso.jpg',
          totalTime: 'PT50M',
          recipeYield: '4 porciones',
          nutrition: { calories: '380 kcal' },
          recipeIngredient: [
            '½ kg de papas',
            '2 limones',
            '200 g. de queso rallado',
            '1 taza de caldo de hueso',
            'sal a gusto',
          ],
          recipeInstructions: [
            { '@type': 'HowToStep', text: 'Pelar las papas.' },
            { '@type': 'HowToStep', text: 'Hervir.' },
          ],
        })}</script>`,
      ),
    );
    pages.set(
      '/sin-foto',
      html(
        `<script type="application/ld+json">{"@type":"Recipe","name":"Té","image":"/no-existe.jpg","recipeIngredient":["1 saquito de té"]}</script>`,
      ),
    );
    pages.set('/blog', html('<h1>Hola</h1>'));
  });
  afterAll(async () => {
    await server?.close();
    await refusing?.close();
  });

  test('answers a draft matched to the family’s ingredients, with the picture stored here', async () => {
    const before = (await family.api.get('/api/recipes')).body.length;
    const reply = await family.api.post('/api/recipes/import', { url: `${siteUrl}/guiso` });
    expect(reply.status).toBe(200);
    const ingredients = (await family.api.get('/api/recipes/ingredients')).body as {
      id: string;
      name: string;
    }[];
    const id = (name: string) => ingredients.find((item) => item.name === name)!.id;
    expect(reply.body).toMatchObject({
      name: 'Guiso de papas',
      description: 'Un guiso de invierno.',
      sourceUrl: `${siteUrl}/guiso`,
      imageUrl: expect.stringMatching(/^\/images\/u\/[0-9a-f]{40}$/),
      preparationTimeMinutes: 50,
      servings: 4,
      caloriesPerServing: 380,
      steps: ['Pelar las papas.', 'Hervir.'],
      ingredients: [
        {
          text: '½ kg de papas',
          quantity: 0.5,
          unit: 'kg',
          name: 'papas',
          ingredientId: id('Papa'),
        },
        { quantity: 2, unit: 'unidad', name: 'limones', ingredientId: id('Limón') },
        { quantity: 200, unit: 'g', name: 'queso rallado', ingredientId: id('Queso rallado') },
        { quantity: 1, unit: 'taza', name: 'caldo de hueso', ingredientId: null },
        { quantity: 0, unit: '', name: 'sal', ingredientId: id('Sal') },
      ],
      warnings: [],
    });
    const picture = await fetch(server.url + reply.body.imageUrl, {
      headers: { Accept: 'image/webp' },
    });
    const bytes = Buffer.from(await picture.arrayBuffer());
    expect((await sharp(bytes).metadata()).width).toBe(1600);
    expect(bytes.includes(Buffer.from('CamaraDelSitio'))).toBe(false);
    // A draft: no recipe was stored.
    expect((await family.api.get('/api/recipes')).body.length).toBe(before);
  });

  test('says in Spanish what went wrong', async () => {
    const noPicture = await family.api.post('/api/recipes/import', { url: `${siteUrl}/sin-foto` });
    expect(noPicture.body).toMatchObject({
      name: 'Té',
      imageUrl: '',
      warnings: ['No se pudo traer la foto de la página: puedes elegir una.'],
    });
    for (const [url, status, message] of [
      [`${siteUrl}/blog`, 422, 'La página no tiene una receta que se pueda importar.'],
      [`${siteUrl}/no-hay`, 422, UNREADABLE],
      ['ftp://recetas.test/guiso', 400, ADDRESS_REFUSED],
      ['', 400, 'El campo "enlace" no puede estar vacío.'],
    ] as const) {
      const reply = await family.api.post('/api/recipes/import', { url });
      expect([reply.status, reply.body.message]).toEqual([status, message]);
    }
    const admin = await registerFamily(refusing);
    const refused = await admin.api.post('/api/recipes/import', { url: `${siteUrl}/guiso` });
    expect([refused.status, refused.body.message]).toEqual([400, ADDRESS_REFUSED]);
  });
});
