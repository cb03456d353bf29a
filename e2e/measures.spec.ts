// The tap-area and contrast measures on small pages of their own: what they must find and what
// they must leave alone.
import { expect, test } from './support/test';
import { contrastFaults, layoutFaults, tapAreaFaults } from './support/measures';

// One short side is enough to fail: 200×40 is reported for its height and 40×48 for its width,
// while 48×48 passes, so 48 itself is accepted.
test('tap areas: small controls are found, through a component tree; nested and hidden ones are not', async ({
  page,
}) => {
  // The markup has no doctype, so it is laid out in quirks mode, where the input's 30 px height
  // includes its padding and border; with a doctype it would measure taller and miss the expected
  // text. The script comes after `x-host`, so defining the element upgrades the one already parsed
  // and its shadow button exists before the measure runs. The shadow root has to be open for page
  // code to reach inside it.
  await page.setContent(`
    <style>button { margin: 0; padding: 0; border: 0; }</style>
    <main>
      <button id="small" style="width: 36px; height: 36px">a</button>
      <button style="width: 48px; height: 48px">b</button>
      <div role="button" tabindex="0" style="width: 200px; height: 40px">row</div>
      <input aria-label="value" style="height: 30px">
      <div role="button" tabindex="0" style="width: 200px; height: 52px">
        <button style="width: 20px; height: 20px">inside</button>
      </div>
      <label style="display: block; height: 48px"><input type="radio" name="r"> wide label</label>
      <label style="display: block; height: 30px"><input type="radio" name="r"> low label</label>
      <button style="display: none; width: 10px; height: 10px">gone</button>
      <div inert><button style="width: 10px; height: 10px">inert</button></div>
      <x-host></x-host>
    </main>
    <script>
      customElements.define('x-host', class extends HTMLElement {
        connectedCallback() {
          this.attachShadow({ mode: 'open' }).innerHTML =
            '<button style="width: 40px; height: 48px">shadow</button>';
        }
      });
    </script>`);
  const faults = await tapAreaFaults(page.locator('main'));
  // The list is compared in order, which here is document order. Widths of the input and the label
  // depend on the browser's defaults and the viewport, so only their heights are fixed. The 20 px
  // button inside the 52 px row is not reported, and a radio is judged by its label: 48 px passes,
  // 30 px does not.
  expect(faults).toEqual([
    '<button> "a" is 36×36 px',
    '<div> "row" is 200×40 px',
    expect.stringMatching(/^<input> "value" is \d+×30 px$/),
    expect.stringMatching(/^<label> "low label" is \d+×30 px$/),
    '<button> "shadow" is 40×48 px',
  ]);
});

test('contrast: text and icons below their ratio are found, on composed and faded backgrounds', async ({
  page,
}) => {
  // The three orange paragraphs share one ratio, 3.16:1, and differ only in size and weight: 24 px
  // regular and 19 px bold pass, 19 px regular does not. The `aria-disabled` text is far too faint
  // yet must stay unreported.
  await page.setContent(`
    <main style="background: #ffffff; font-size: 16px">
      <p>black on white</p>
      <p style="color: #9e9e9e">grey on white</p>
      <p style="color: #ff5722; font-size: 24px">large orange</p>
      <p style="color: #ff5722; font-size: 19px; font-weight: bold">bold orange</p>
      <p style="color: #ff5722; font-size: 19px">plain orange</p>
      <div style="background: #ff5722"><span style="color: #ffffff">white on orange</span></div>
      <div style="background: rgba(0, 0, 0, 0.6)"><span style="color: #000000">on grey</span></div>
      <p style="opacity: 0.3">faded</p>
      <p style="color: rgba(0, 0, 0, 0.12)" aria-disabled="true">inactive</p>
      <ion-icon style="display: inline-block; width: 24px; height: 24px; color: #bdbdbd"></ion-icon>
      <ion-icon style="display: inline-block; width: 24px; height: 24px; color: #757575"></ion-icon>
      <x-host>slotted</x-host>
    </main>
    <script>
      customElements.define('x-host', class extends HTMLElement {
        connectedCallback() {
          this.attachShadow({ mode: 'open' }).innerHTML =
            '<div style="background: #000000; color: #555555"><slot></slot></div>';
        }
      });
    </script>`);
  const faults = await contrastFaults(page.locator('main'));
  // The colours are those left after blending: black at 0.6 over white gives 255 × 0.4 = 102,
  // hence #666666, and black text at opacity 0.3 gives 255 × 0.7 = 178.5, rounded to #b3b3b3. The
  // slotted text takes its colour and background from the shadow tree, so it is reported under
  // `<slot>`.
  expect(faults).toEqual([
    '"grey on white" in <p>: 2.68:1 (#9e9e9e on #ffffff), needs 4.5:1',
    '"plain orange" in <p>: 3.16:1 (#ff5722 on #ffffff), needs 4.5:1',
    '"white on orange" in <span>: 3.16:1 (#ffffff on #ff5722), needs 4.5:1',
    '"on grey" in <span>: 3.66:1 (#000000 on #666666), needs 4.5:1',
    '"faded" in <p>: 2.11:1 (#b3b3b3 on #ffffff), needs 4.5:1',
    'the <ion-icon>: 1.88:1 (#bdbdbd on #ffffff), needs 3:1',
    '"slotted" in <slot>: 2.82:1 (#555555 on #000000), needs 4.5:1',
  ]);
});

test('layout: texts that overlap, run off the screen or are cut off are found; an ellipsis on purpose is not', async ({
  page,
}) => {
  // The width decides the off-screen case: a 300 px margin leaves too little of 360 px for the
  // unwrapped sentence, and the expected message repeats the number.
  await page.setViewportSize({ width: 360, height: 800 });
  await page.setContent(`
    <main style="font: 16px sans-serif">
      <p>alone</p>
      <div style="position: relative; height: 40px">
        <span>under</span><span style="position: absolute; left: 0; top: 0">over</span>
      </div>
      <p style="white-space: nowrap; margin-left: 300px">off the edge of the screen</p>
      <div style="height: 10px; overflow: hidden"><span>clipped</span></div>
      <div class="cut" style="width: 60px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">
        a long value cut on purpose
      </div>
      <div style="width: 60px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">
        a title cut
      </div>
      <div style="height: 20px; overflow: auto"><p>scrolls</p><p>into view</p></div>
      <span style="position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%)">
        read, not drawn
      </span>
    </main>`);
  // The two ellipsis boxes are styled alike; only the one matching the `.cut` selector is excused.
  // The overlap comes last although its texts stand near the top of the markup, so sorting the
  // faults by position would break this comparison.
  expect(await layoutFaults(page.locator('main'), '.cut')).toEqual([
    '"off the edge of the screen" runs off the 360 px wide screen',
    '"clipped" is cut off by <div>',
    '"a title cut" is cut off by <div>',
    '"under" and "over" overlap',
  ]);
});
