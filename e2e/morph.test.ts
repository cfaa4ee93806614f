// The console's morph in real Chromium, on small pages of its own: the parts of the rule that need a
// real browser (focus, selection, modal dialogs, media, details toggled by a person).
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';

/**
 * The folder above e2e. The bundle's entry has no file of its own, so esbuild needs this as
 * resolveDir to find './core/morph' and './core/html'.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let browser: Browser;
let bundle = '';

// Builds the script once for all tests. The entry hangs the functions on window.__m, since an iife
// bundle exposes no exports to the page, and write: false keeps the result in memory, where
// outputFiles[0] holds it for page() to inject.
beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: `import { morphInner, heard } from './core/morph'; import { html } from './core/html';
        window.__m = { morphInner, heard, html };`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  bundle = out.outputFiles[0].text;
  browser = await launchBrowser();
});
// The browser is still undefined when the build fails before the launch; the optional call then
// lets that failure stand without a second error on top.
afterAll(async () => {
  await browser?.close();
});

/** A page with the morph loaded; `draw(markup)` morphs #root into that markup (trusted test text). */
async function page(): Promise<Page> {
  const p = await browser.newPage();
  await p.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  await p.addScriptTag({ content: bundle });
  // A tagged-template call from plain text: the test's markup is its own, so it goes in as written.
  await p.evaluate(() => {
    const w = window as any;
    // Copies what the language passes to a tag function: a frozen array of strings with a frozen
    // raw beside it. The whole markup is one string with no values, so nothing in it counts as an
    // inserted value.
    w.draw = (text: string) => {
      const strings = Object.freeze(Object.assign([text], { raw: Object.freeze([text]) }));
      w.__m.morphInner(document.getElementById('root'), w.__m.html(strings));
    };
  });
  return p;
}

/**
 * The markup travels as an argument because the callback runs inside the page and cannot see the
 * test's variables.
 */
const draw = (p: Page, markup: string) => p.evaluate((m) => (window as any).draw(m), markup);

/** Two seconds of silence as a WAV data address, for a media element that really plays. */
function silentWav(seconds = 2): string {
  // One byte per sample, so two seconds give n = 8000 * 2 = 16000 data bytes after a 44-byte
  // header. The RIFF size leaves out its own first 8 bytes: 36 + 16000 = 16036.
  const rate = 8000;
  const n = rate * seconds;
  const buf = Buffer.alloc(44 + n);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + n, 4);
  buf.write('WAVEfmt ', 8);
  // The format chunk is 16 bytes long: PCM, one channel, the sample rate, the byte rate, one byte
  // per frame and 8 bits per sample. With one 8-bit channel the byte rate equals the sample rate,
  // so both fields get the same number.
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate, 28);
  buf.writeUInt16LE(1, 32);
  buf.writeUInt16LE(8, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n, 40);
  // Unsigned 8-bit samples rest at 128; zeros would be the lowest level of the wave, not its
  // middle.
  buf.fill(128, 44);
  return 'data:audio/wav;base64,' + buf.toString('base64');
}

describe('the morph in Chromium', () => {
  it('keeps a focused field, its caret and selection when its row moves below new rows', async () => {
    const p = await page();
    await draw(p, '<ul><li id="a"><input id="q" value=""></li><li id="b">b</li></ul>');
    await p.click('#q');
    await p.keyboard.type('hello');
    // Selects "ell" inside "hello". Neither end touches the start or end of the text, so a caret
    // reset by the move cannot pass for the kept selection.
    await p.evaluate(() => (document.getElementById('q') as HTMLInputElement).setSelectionRange(1, 4));
    // The row with the field goes from first to last while its markup still says value="", so the
    // typed text, the focus and the selection must come from the element already in the page.
    await draw(p, '<ul><li id="n1">new</li><li id="n2">new</li><li id="b">b</li><li id="a"><input id="q" value=""></li></ul>');
    expect(
      await p.evaluate(() => {
        const q = document.getElementById('q') as HTMLInputElement;
        return {
          focused: document.activeElement === q,
          value: q.value,
          sel: [q.selectionStart, q.selectionEnd],
          order: Array.from(document.querySelectorAll('li'))
            .map((l) => l.id)
            .join(),
        };
      }),
    ).toEqual({ focused: true, value: 'hello', sel: [1, 4], order: 'n1,n2,b,a' });
    await p.close();
  });

  it('the markup wins once it says something new; an autofilled field it repeats itself on keeps its value', async () => {
    const p = await page();
    await draw(p, '<input id="name" value="Kebab"><input id="auto" value="">');
    await p.fill('#name', 'Kebab plate');
    // A browser's autofill sets the value without a key press.
    await p.evaluate(() => {
      const el = document.getElementById('auto') as HTMLInputElement;
      el.value = 'owner@varzan.test';
      // Setting value from script fires no event, so the input event is sent by hand, bubbling so
      // that listeners higher up get it too.
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The same markup as the first draw: "Kebab" is old news, so the typed "Kebab plate" stays. A
    // different value in a later draw replaces it.
    await draw(p, '<input id="name" value="Kebab"><input id="auto" value="">');
    expect(await p.inputValue('#name')).toBe('Kebab plate');
    expect(await p.inputValue('#auto')).toBe('owner@varzan.test');
    // Saved: the screen now draws the stored name.
    await draw(p, '<input id="name" value="Kebab plate (large)"><input id="auto" value="">');
    expect(await p.inputValue('#name')).toBe('Kebab plate (large)');
    await p.close();
  });

  it('keeps a <details> the person opened, and opens one the markup now says is open', async () => {
    const p = await page();
    await draw(p, '<details id="d1"><summary>one</summary>x</details><details id="d2"><summary>two</summary>y</details>');
    await p.click('#d1 summary');
    expect(await p.evaluate(() => (document.getElementById('d1') as HTMLDetailsElement).open)).toBe(true);
    // The click set the open attribute, which this markup does not carry; copying attributes
    // blindly would close the element. The text changes to "x!" so that the redraw has something
    // to do inside it.
    await draw(p, '<details id="d1"><summary>one</summary>x!</details><details id="d2"><summary>two</summary>y</details>');
    expect(await p.evaluate(() => (document.getElementById('d1') as HTMLDetailsElement).open)).toBe(true);
    await draw(p, '<details id="d1"><summary>one</summary>x!</details><details id="d2" open><summary>two</summary>y</details>');
    expect(await p.evaluate(() => (document.getElementById('d2') as HTMLDetailsElement).open)).toBe(true);
    await p.close();
  });

  it('keeps a modal <dialog> open and modal through a redraw of its content', async () => {
    const p = await page();
    await draw(p, '<dialog id="dlg"><p id="t">one</p><button id="ok">OK</button></dialog>');
    await p.evaluate(() => (document.getElementById('dlg') as HTMLDialogElement).showModal());
    await draw(p, '<dialog id="dlg"><p id="t">two</p><button id="ok">OK</button></dialog>');
    expect(
      await p.evaluate(() => {
        const d = document.getElementById('dlg') as HTMLDialogElement;
        // open and :modal are checked apart, because a dialog can have its open attribute and
        // still not be modal; only showModal() makes it so.
        return { open: d.open, modal: d.matches(':modal'), text: document.getElementById('t')!.textContent };
      }),
    ).toEqual({ open: true, modal: true, text: 'two' });
    await p.close();
  });

  it('leaves media playing, and a kept box with its inside, through a redraw', async () => {
    const p = await page();
    const src = silentWav();
    await draw(
      p,
      `<p id="n">1</p><audio id="snd" src="${src}" loop></audio><button id="play" onclick="document.getElementById('snd').play()">play</button><div id="box" data-morph="keep" data-key="k1"></div>`,
    );
    await p.evaluate(() => {
      // Stands in for a widget that fills its box and adds a class by itself. The markup knows
      // neither the canvas nor the class, so both survive only if the morph leaves the box alone.
      const box = document.getElementById('box')!;
      box.innerHTML = '<canvas id="drawn"></canvas>';
      box.classList.add('widget-on');
    });
    // A real click gives play() the user gesture that autoplay rules can ask for. The loop
    // attribute keeps the two-second clip from running out and pausing before the check.
    await p.click('#play');
    await p.waitForFunction(() => !(document.getElementById('snd') as HTMLAudioElement).paused);
    // A handle to the element itself, passed back into the page later, so that === tells the same
    // node from a new one with the same id.
    const before = await p.evaluateHandle(() => document.getElementById('snd'));
    await draw(
      p,
      `<p id="n">2</p><audio id="snd" src="${src}" loop></audio><button id="play" onclick="document.getElementById('snd').play()">play</button><div id="box" data-morph="keep" data-key="k1"></div>`,
    );
    expect(
      await p.evaluate((el) => {
        const a = document.getElementById('snd') as HTMLAudioElement;
        return {
          same: a === el,
          playing: !a.paused,
          text: document.getElementById('n')!.textContent,
          inside: !!document.getElementById('drawn'),
          cls: document.getElementById('box')!.className,
        };
      }, before),
    ).toEqual({ same: true, playing: true, text: '2', inside: true, cls: 'widget-on' });
    // Another key: the box is redrawn like any other element.
    await draw(p, `<p id="n">2</p><div id="box" data-morph="keep" data-key="k2"></div>`);
    expect(await p.evaluate(() => !!document.getElementById('drawn'))).toBe(false);
    await p.close();
  });
});
