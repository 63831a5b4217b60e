/*
 * Drives the contact form in a real browser and checks three things: the bytes sent, what the form
 * shows afterwards and what reaches the console. Listeners that record requests or console errors
 * are attached before the page opens, since they report only what happens from then on; the form
 * is then opened, filled and sent by tap. Replies come from the demo panel unless a test answers
 * the enquiry address itself or holds it behind a gate. The redirect tests also start a second
 * local server, which must end the test without having received a request.
 */
import type { Page, Request, Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { enquiryLog, expect, expectNoSeriousA11yViolations, test } from './fixtures.ts';

/**
 * The leading `**` matches any origin and path prefix, so a route on this pattern does not depend
 * on where the panel is served.
 */
const ENQUIRY_API = '**/RurozIzedi/Api/SendEnquiry.php';

interface Enquiry {
  name: string;
  email: string;
  contact: string;
  message: string;
}

/**
 * Without `exact`, role names match as case-insensitive substrings, so a longer label that
 * contains "Name" or "Contact" would match too.
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const sendLabel = (page: Page) => page.getByRole('button', { name: 'Send Message' });
/**
 * Matches every open dialog. With two open, an action on this locator fails as ambiguous, so
 * callers count them or pick one with `last()`.
 */
const thankYou = (page: Page) => page.getByRole('alertdialog', { name: 'Thank You' });

/**
 * Resolves only once the heading is within the viewport, so the steps that follow meet a form that
 * is on screen.
 */
async function openForm(page: Page): Promise<void> {
  await page.goto('/#/contact');
  await expect(page.getByRole('heading', { name: 'Contact Form' })).toBeInViewport();
}

async function fillForm(page: Page, enquiry: Enquiry): Promise<void> {
  await field(page, 'Name').fill(enquiry.name);
  await field(page, 'Email').fill(enquiry.email);
  await field(page, 'Contact').fill(enquiry.contact);
  await field(page, 'Message').fill(enquiry.message);
}

/**
 * Each check retries until its timeout, so this can be called straight after a reply and waits for
 * the form to be emptied. The fields are checked one after another, not at a single instant.
 */
async function expectForm(page: Page, enquiry: Enquiry): Promise<void> {
  await expect(field(page, 'Name')).toHaveValue(enquiry.name);
  await expect(field(page, 'Email')).toHaveValue(enquiry.email);
  await expect(field(page, 'Contact')).toHaveValue(enquiry.contact);
  await expect(field(page, 'Message')).toHaveValue(enquiry.message);
}

const empty: Enquiry = { name: '', email: '', contact: '', message: '' };
/**
 * The e-mail address doubles as a marker: the failure tests look for it in console lines to show
 * that no field text ended up there.
 */
const filled: Enquiry = { name: 'Zoë', email: 'zoe@example.com', contact: '98', message: 'Hi' };

/** Every enquiry request the page sends, in order. */
function recordEnquiries(page: Page): Request[] {
  // The caller gets this same array, and it keeps growing after the return. That is why tests poll
  // its length instead of waiting for an event.
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/SendEnquiry.php')) sent.push(request);
  });
  return sent;
}

/** Console errors, less the browser's own lines about failed loads. */
function recordConsoleErrors(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      lines.push(message.text());
    }
  });
  return lines;
}

/** Holds every enquiry reply until `release`, then lets the demo panel answer. */
async function holdEnquiries(page: Page): Promise<() => void> {
  // Only a placeholder. A promise runs its executor at once, so `release` is already the real
  // resolver when it is returned.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Awaited so that the route is in place before the caller can send anything.
  await page.route(ENQUIRY_API, async (route: Route) => {
    // All held requests wait on one promise. A single `release` frees them together, and any
    // enquiry sent later passes without waiting.
    await gate;
    await route.continue();
  });
  return release;
}

test('an empty send shows all four messages, tied to their fields, and sends nothing', async ({
  page,
}) => {
  const sent = recordEnquiries(page);
  await openForm(page);
  await sendLabel(page).tap();
  // The keys are the fields' accessible names, so each pair serves to find the field and to say
  // which message belongs to it.
  const messages = {
    Name: 'Please Enter Name',
    Email: 'Please Enter Email',
    Contact: 'Please Enter Contact',
    Message: 'Please Enter Message',
  };
  for (const [name, message] of Object.entries(messages)) {
    await expect(field(page, name)).toHaveAttribute('aria-invalid', 'true');
    // This reads the computed description, so it passes only when the message is linked to the
    // field, not when it merely stands near it.
    await expect(field(page, name)).toHaveAccessibleDescription(message);
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  await expectNoSeriousA11yViolations(page);

  // Typing does not validate; the next send does, and passes a single character.
  await field(page, 'Name').fill('Z');
  await expect(page.getByText('Please Enter Name')).toBeVisible();
  await sendLabel(page).tap();
  await expect(page.getByText('Please Enter Name')).toHaveCount(0);
  // A valid field must lose the attribute altogether; `aria-invalid="false"` would fail here.
  await expect(field(page, 'Name')).not.toHaveAttribute('aria-invalid');
  await expect(page.getByText('Please Enter Email')).toBeVisible();
  // Checked last so that it covers both taps: the second send still lacks three fields and must
  // not go out either.
  expect(sent).toEqual([]);
});

test('keyboards are hints only: every field is plain text to the browser', async ({ page }) => {
  await openForm(page);
  const hints = [
    { name: 'Name', inputmode: 'text', autocomplete: 'name', hint: 'Enter Name' },
    { name: 'Email', inputmode: 'email', autocomplete: 'email', hint: 'Enter Email' },
    { name: 'Contact', inputmode: 'tel', autocomplete: 'tel', hint: 'Enter Contact' },
    { name: 'Message', inputmode: 'text', autocomplete: 'off', hint: 'Enter Message' },
  ];
  for (const { name, inputmode, autocomplete, hint } of hints) {
    const box = field(page, name);
    await expect(box).toHaveAttribute('inputmode', inputmode);
    await expect(box).toHaveAttribute('autocomplete', autocomplete);
    await expect(box).toHaveAttribute('placeholder', hint);
    await expect(box).not.toHaveAttribute('required');
    // The message is a textarea, which has no `type`. For the others `text` matters because an
    // `email` input strips spaces around its value, so the listener's text would not arrive as
    // typed.
    if (name !== 'Message') await expect(box).toHaveAttribute('type', 'text');
  }
  // Enter moves through the one-line fields, and makes a new line in the message.
  await field(page, 'Name').focus();
  await page.keyboard.press('Enter');
  await expect(field(page, 'Email')).toBeFocused();
  // Two presses in a row: the first goes from Email to Contact, the second from Contact to
  // Message.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(field(page, 'Message')).toBeFocused();
  await page.keyboard.type('a');
  await page.keyboard.press('Enter');
  await page.keyboard.type('b');
  await expect(field(page, 'Message')).toHaveValue('a\nb');
});

// The bodies are written out by hand, so an encoder's mistake cannot hide in the expectation. A
// space becomes `+`, "ë" becomes its two UTF-8 bytes `%C3%AB`, and a line break is `%0A` with no
// `%0D`. Parentheses are escaped but `~` is not, which differs from `URLSearchParams` (it writes
// `%7E`) and from `encodeURIComponent` (it leaves parentheses alone).
for (const { why, enquiry, body } of [
  {
    why: 'spaces, &, =, é, an emoji and line breaks',
    enquiry: {
      name: ' Zoë  & Co ',
      email: 'a=b@x.example',
      contact: '+91 98 ~',
      message: 'Hi 🎙️ (bytes)\nline two\n',
    },
    body:
      'name=+Zo%C3%AB++%26+Co+&email=a%3Db%40x.example&contact=%2B91+98+~' +
      '&message=Hi+%F0%9F%8E%99%EF%B8%8F+%28bytes%29%0Aline+two%0A',
  },
  {
    why: 'a name of one space, an e-mail without @ and a contact of letters',
    enquiry: { name: ' ', email: 'no at sign', contact: 'call me', message: 'odd (bytes)' },
    body: 'name=+&email=no+at+sign&contact=call+me&message=odd+%28bytes%29',
  },
]) {
  test(`${why} reach the panel byte for byte, and the answer shows over an empty form`, async ({
    page,
  }) => {
    const sent = recordEnquiries(page);
    await openForm(page);
    await fillForm(page, enquiry);
    await sendLabel(page).tap();

    const dialog = thankYou(page);
    await expect(dialog).toBeVisible();
    const thanks = enquiry.name === ' ' ? 'Thank you,  !' : `Thank you, ${enquiry.name}!`;
    // Text matching collapses runs of whitespace on both sides, so the doubled space inside the
    // first name does not affect the match.
    await expect(dialog.getByText(thanks, { exact: false })).toBeVisible();
    await expectForm(page, empty);
    expect(sent).toHaveLength(1);
    // Latin-1 maps each byte to exactly one character, so comparing the strings compares the
    // bytes. A raw UTF-8 byte that was not escaped would show up as a difference.
    expect(sent[0]?.postDataBuffer()?.toString('latin1')).toBe(body);
    expect(await sent[0]?.headerValue('content-type')).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    // The log holds one JSON object per line. `filter(Boolean)` drops the empty piece after the
    // last line break, and the last step drops `time`, whose value the test cannot know.
    const logged = readFileSync(enquiryLog, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Enquiry & { time: string })
      .map(({ name, email, contact, message }) => ({ name, email, contact, message }));
    // Looks for one matching entry and not for an exact log, so lines left by other sends do no
    // harm.
    expect(logged).toContainEqual(enquiry);

    const goBack = dialog.getByRole('button', { name: 'Go Back' });
    await expect(goBack).not.toHaveCSS('box-shadow', 'none');
    await goBack.tap();
    await expect(dialog).toBeHidden();
  });
}

test.describe('replies', () => {
  // A `reply` of null stands for a dropped connection. The other two are answered with status 200,
  // so it is the body alone that makes them fail.
  for (const { why, reply, logs } of [
    { why: 'plain text', reply: { body: 'Thanks', contentType: 'text/plain' }, logs: /JSON/ },
    {
      why: 'a JSON array',
      reply: { body: '[{"message":"hi"}]', contentType: 'application/json' },
      logs: /must be a JSON object/,
    },
    { why: 'no connection', reply: null, logs: /SendEnquiry\.php.*failed/ },
  ]) {
    test(`${why} changes nothing and writes one console line`, async ({ page }) => {
      const errors = recordConsoleErrors(page);
      await page.route(ENQUIRY_API, (route) =>
        reply ? route.fulfill({ status: 200, ...reply }) : route.abort('internetdisconnected'),
      );
      await openForm(page);
      await fillForm(page, filled);
      await sendLabel(page).tap();
      // Waiting for the console line also orders the test: the checks that no dialog opened and
      // the fields kept their text run after the failure was handled.
      await expect.poll(() => errors.length).toBe(1);
      expect(errors[0]).toMatch(logs);
      expect(errors[0]).not.toContain('\n');
      // The line is the error's text, never what the listener wrote.
      expect(errors[0]).not.toContain('zoe@example.com');
      await expect(thankYou(page)).toHaveCount(0);
      await expectForm(page, filled);
    });
  }

  // What counts as an answer is a JSON object, whatever the status: a 500 still thanks the
  // listener. The panel's `message` is shown only when it is a string, so 7 and a missing one both
  // give the standard text.
  for (const { why, status, body, shows } of [
    {
      why: 'an error status with a JSON object',
      status: 500,
      body: { message: 'Noted, despite it all' },
      shows: 'Noted, despite it all',
    },
    {
      why: 'a message that is no text',
      status: 200,
      body: { message: 7 },
      shows: 'Your message has been sent.',
    },
    { why: 'no message at all', status: 200, body: {}, shows: 'Your message has been sent.' },
  ]) {
    test(`${why} still thanks the listener and empties the form`, async ({ page }) => {
      await page.route(ENQUIRY_API, (route) =>
        route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }),
      );
      await openForm(page);
      await fillForm(page, filled);
      await sendLabel(page).tap();
      await expect(thankYou(page)).toContainText(shows);
      await expectForm(page, empty);
    });
  }
});

/** A server on another port of 127.0.0.1 that records every request it receives. */
async function otherServer(): Promise<{
  origin: string;
  received: string[];
  close: () => Promise<void>;
}> {
  // Handed to the caller by reference, so it shows requests that arrive after this function has
  // returned.
  const received: string[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
    request.on('end', () => {
      received.push(`${request.method} ${request.url} ${body}`);
      // The reply is a valid JSON object open to any origin. A redirect that was followed would
      // therefore look like a successful send, and could not pass for a failure caused by CORS.
      response.writeHead(200, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
      });
      response.end('{"message":"elsewhere"}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        server.close(() => {
          resolve();
        });
      }),
  };
}

// The browser cannot tell a 303 from a 307 without following it, so an enquiry follows none.
for (const status of [303, 307, 308]) {
  test(`a ${status} redirect to another origin is a failed send: nothing goes there, the form stays`, async ({
    page,
  }) => {
    const other = await otherServer();
    try {
      const errors = recordConsoleErrors(page);
      // The slider list is redirected as well, because the second half of the test loads it.
      await page.route('**/RurozIzedi/Api/{SendEnquiry,GetSliderDetails}.php', (route) =>
        route.fulfill({ status, headers: { location: `${other.origin}/collect` }, body: '' }),
      );
      await openForm(page);
      await fillForm(page, filled);
      await sendLabel(page).tap();
      // The redirected slider list may log a failure of its own, so only lines that name the
      // enquiry are counted.
      const enquiryErrors = () => errors.filter((line) => line.includes('SendEnquiry.php'));
      await expect.poll(() => enquiryErrors().length).toBe(1);
      expect(enquiryErrors()[0]).toMatch(/redirect/);
      expect(enquiryErrors()[0]).not.toContain('zoe@example.com');
      await expect(thankYou(page)).toHaveCount(0);
      await expectForm(page, filled);
      // The list requests are POSTs too, and follow nothing either.
      const lists = await page.evaluate(async () => {
        // The path is kept in a variable because TypeScript tries to resolve a literal import
        // path, and this one exists only on the server the page came from.
        const clientUrl = '/test/panel-client.js';
        const client = (await import(clientUrl)) as { loadSlides(): Promise<void> };
        // Both outcomes become strings, so a rejection comes back as a value to check instead of
        // making `evaluate` throw.
        return client.loadSlides().then(
          () => 'loaded',
          (error: unknown) => String(error),
        );
      });
      expect(lists).toMatch(/GetSliderDetails\.php.*redirect/);
      expect(other.received).toEqual([]);
    } finally {
      await other.close();
    }
  });
}

test('two quick taps send two enquiries and open two dialogs, each closed by its Go Back', async ({
  page,
}) => {
  const sent = recordEnquiries(page);
  // The gate keeps the first reply from emptying the form before the second tap, which would then
  // stop at validation and send nothing.
  const release = await holdEnquiries(page);
  await openForm(page);
  await fillForm(page, filled);
  await sendLabel(page).tap();
  await sendLabel(page).tap();
  await expect.poll(() => sent.length).toBe(2);
  release();
  await expect(thankYou(page)).toHaveCount(2);
  await thankYou(page).last().getByRole('button', { name: 'Go Back' }).tap();
  await expect(thankYou(page)).toHaveCount(1);
  // A tap on the dimmed area closes the other.
  await page.touchscreen.tap(8, 8);
  await expect(thankYou(page)).toHaveCount(0);
});

test('text typed while the enquiry is under way survives its reply', async ({ page }) => {
  const sent = recordEnquiries(page);
  const release = await holdEnquiries(page);
  await openForm(page);
  await fillForm(page, filled);
  await sendLabel(page).tap();
  await expect.poll(() => sent.length).toBe(1);
  await field(page, 'Message').fill('One more thing');
  release();
  await expect(thankYou(page)).toBeVisible();
  // Only Message was edited after the send. The other three still held what was sent and are
  // emptied, while the newer text stays.
  await expectForm(page, { ...empty, message: 'One more thing' });
});

test('the message grows from two lines to five, then scrolls; all seven lines are sent', async ({
  page,
}) => {
  const sent = recordEnquiries(page);
  await openForm(page);
  const message = field(page, 'Message');
  // Measured afresh on every call. `clientHeight` includes padding, so the equalities below hold
  // only while the textarea has no vertical padding and its line height computes to pixels.
  const box = () =>
    message.evaluate((area: HTMLTextAreaElement) => ({
      lineHeight: parseFloat(getComputedStyle(area).lineHeight),
      client: area.clientHeight,
      scroll: area.scrollHeight,
    }));
  const start = await box();
  expect(start.client).toBe(2 * start.lineHeight);
  const seven = ['one', 'two', 'three', 'four', 'five', 'six', 'seven'];
  await fillForm(page, { ...filled, message: seven.join('\n') });
  await expect.poll(async () => (await box()).client).toBe(5 * start.lineHeight);
  const full = await box();
  // With seven lines of text in a box five lines high, the content must be taller than the box,
  // which is what makes it scroll.
  expect(full.scroll).toBeGreaterThanOrEqual(7 * start.lineHeight);
  await sendLabel(page).tap();
  await expect(thankYou(page)).toBeVisible();
  expect(sent[0]?.postDataBuffer()?.toString('latin1')).toContain(
    'message=one%0Atwo%0Athree%0Afour%0Afive%0Asix%0Aseven',
  );
});

test('only the label sends: a tap on the red space beside it does nothing', async ({ page }) => {
  await openForm(page);
  const label = await sendLabel(page).boundingBox();
  const redBox = await page.locator('contact-us .send-box').boundingBox();
  // A bounding box is null for an element that is not visible. Throwing here gives a clear failure
  // and narrows both types for the arithmetic below.
  if (!label || !redBox) throw new Error('no send control');
  await expect(page.locator('contact-us .send-box')).toHaveCSS(
    'background-color',
    'rgb(165, 8, 13)',
  );
  // Either side of the label; a tap just above or below it may be steered onto it by the
  // browser's touch adjustment, as a finger is.
  await page.touchscreen.tap(redBox.x + 6, redBox.y + redBox.height / 2);
  await page.touchscreen.tap(redBox.x + redBox.width - 6, redBox.y + redBox.height / 2);
  // The form is empty, so any send would bring up this message. The tap on the label afterwards
  // shows that it does appear when a send happens.
  await expect(page.getByText('Please Enter Name')).toHaveCount(0);
  await page.touchscreen.tap(label.x + label.width / 2, label.y + label.height / 2);
  await expect(page.getByText('Please Enter Name')).toBeVisible();
});

test('a reply that arrives after the form was left opens nothing and is logged', async ({
  page,
}) => {
  const errors = recordConsoleErrors(page);
  const sent = recordEnquiries(page);
  const release = await holdEnquiries(page);
  await openForm(page);
  await fillForm(page, filled);
  await sendLabel(page).tap();
  await expect.poll(() => sent.length).toBe(1);
  await page.goBack();
  // The form must be gone before the gate opens, or the reply would still find it in place.
  await expect(page.locator('contact-us')).toHaveCount(0);
  release();
  // Compares the whole list, so any additional console error fails the test too.
  await expect.poll(() => errors).toEqual(['The contact form was closed before its reply arrived']);
  await expect(thankYou(page)).toHaveCount(0);
});
