// The field editors' dialogs in Ionic: the text-entry alert, the invalid-input alert and the node
// type action sheet. Texts are looked up when a dialog opens, in the language in force then.
import { useIonActionSheet, useIonAlert } from '@ionic/react';
import type { OverlayEventDetail } from '@ionic/core/components';
import { useLayoutEffect, useMemo, useRef } from 'react';
import type { Translator } from '../../localization-helper';
import type { FieldEditorDialogs, KeyboardType, TextPrompt } from './field-editors';

const OK_ROLE = 'confirm';
const INPUT_NAME = 'value';
// Above the priority at which Ionic closes an overlay on the back action (100), which it only
// does for overlays that a tap outside closes as well.
const BACK_PRIORITY = 101;

const INPUT_MODES: Record<KeyboardType, string> = {
  numeric: 'numeric',
  text: 'text',
  url: 'url',
};

function inputTypeOf(prompt: TextPrompt): 'password' | 'url' | 'text' {
  if (prompt.hidden) return 'password';
  // A number input would refuse the signed and "0x" forms the numeric fields accept; the
  // keyboard comes from the input mode instead.
  return prompt.keyboard === 'url' ? 'url' : 'text';
}

function typedText(detail: OverlayEventDetail): string {
  const data: unknown = detail.data;
  if (typeof data !== 'object' || data === null) return '';
  const values: unknown = (data as { values?: unknown }).values;
  if (typeof values !== 'object' || values === null) return '';
  const value: unknown = (values as Record<string, unknown>)[INPUT_NAME];
  return typeof value === 'string' ? value : '';
}

/** While a dialog is open, the platform's back action closes it without a result. */
function closeOnBackAction(dismiss: () => void): () => void {
  const onBack = (event: Event) => {
    (
      event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>
    ).detail.register(BACK_PRIORITY, dismiss);
  };
  document.addEventListener('ionBackButton', onBack);
  return () => document.removeEventListener('ionBackButton', onBack);
}

export function useFieldEditorDialogs(translate: Translator): FieldEditorDialogs {
  const [presentAlert, dismissAlert] = useIonAlert();
  const [presentActionSheet] = useIonActionSheet();
  const translateRef = useRef(translate);
  useLayoutEffect(() => {
    translateRef.current = translate;
  }, [translate]);

  return useMemo<FieldEditorDialogs>(() => {
    const t = (key: string) => translateRef.current(key);
    return {
      promptText: (prompt) =>
        new Promise((resolve) => {
          let stopBack = (): void => {};
          void presentAlert({
            cssClass: 'field-editor-dialog',
            header: t(prompt.titleKey),
            ...(prompt.rangeLineKey ? { message: t(prompt.rangeLineKey) } : {}),
            backdropDismiss: false,
            inputs: [
              {
                name: INPUT_NAME,
                type: inputTypeOf(prompt),
                value: '',
                attributes: {
                  // The one input of the dialog is named by the dialog's title.
                  'aria-label': t(prompt.titleKey),
                  inputmode: INPUT_MODES[prompt.keyboard],
                  autocomplete: 'off',
                  autocapitalize: 'off',
                  spellcheck: false,
                  'data-field-input': 'true',
                },
              },
            ],
            buttons: [
              { text: t('general.cancel'), role: 'cancel' },
              { text: t('general.ok'), role: OK_ROLE },
            ],
            onDidPresent: () => {
              stopBack = closeOnBackAction(() => void dismissAlert());
            },
            onDidDismiss: (event) => {
              stopBack();
              const { role } = event.detail;
              if (role === OK_ROLE) resolve(typedText(event.detail));
              else if (role === 'cancel') resolve(null);
              else resolve(undefined);
            },
          });
        }),
      showInvalidInput: (messageKey) =>
        new Promise((resolve) => {
          void presentAlert({
            cssClass: 'invalid-input-dialog',
            header: t('device_config.invalid_input'),
            message: t(messageKey),
            backdropDismiss: false,
            buttons: [{ text: t('general.ok'), role: OK_ROLE }],
            onDidDismiss: () => resolve(),
          });
        }),
      chooseNodeType: () =>
        new Promise((resolve) => {
          void presentActionSheet({
            cssClass: 'node-type-picker',
            // No title is shown; the sheet is named after the row that opened it.
            htmlAttributes: { 'aria-label': t('device_config.node_type') },
            buttons: [
              { text: t('device_config.node'), data: 'node', cssClass: 'node-type-picker__choice' },
              {
                text: t('device_config.gateway'),
                data: 'gateway',
                cssClass: 'node-type-picker__choice',
              },
              { text: t('general.cancel'), role: 'cancel' },
            ],
            onDidDismiss: (event) => {
              const data: unknown = event.detail.data;
              resolve(data === 'node' || data === 'gateway' ? data : null);
            },
          });
        }),
    };
  }, [presentAlert, dismissAlert, presentActionSheet]);
}
