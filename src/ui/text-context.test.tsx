/*
 * Renders a small component to a string to check both ways of reading a text: `getText` with the
 * context, and the bound translator. One test supplies a loaded Czech table from memory, the other
 * renders without a provider.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../app-localization';
import { localeOf } from '../locale-provider';
import { getText } from '../localization-helper';
import { MemoryAssetStore } from '../testing/memory-asset-store';
import { TextContextProvider, useTextContext, useTranslator } from './text-context';

function Label() {
  const context = useTextContext();
  const translate = useTranslator();
  return (
    <span>
      {getText(context, 'general.ok')}|{translate('general.cancel')}
    </span>
  );
}

describe('text context', () => {
  it('gives components below the frame the table in force', async () => {
    const table = new AppLocalizations(
      localeOf('cs'),
      new MemoryAssetStore({ 'i18n/cs.json': '{"general": {"ok": "Dobře", "cancel": "Zrušit"}}' }),
    );
    await table.load();
    const html = renderToString(
      <TextContextProvider localizations={table}>
        <Label />
      </TextContextProvider>,
    );
    // React's server rendering separates neighbouring text nodes with empty comments, hence the
    // `<!-- -->` around the bar.
    expect(html).toBe('<span>Dobře<!-- -->|<!-- -->Zrušit</span>');
  });

  // Without a provider the context's default, `NO_TEXT_CONTEXT`, applies.
  it('shows the keys where no table is in force', () => {
    expect(renderToString(<Label />)).toBe(
      '<span>general.ok<!-- -->|<!-- -->general.cancel</span>',
    );
  });
});
