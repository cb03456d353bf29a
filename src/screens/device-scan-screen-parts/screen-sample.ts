// The scan screen as it draws itself, built out of sight during the splash screen's pause: the
// toolkit's elements it uses, and its classes, text styles and icons in use once, so that neither
// the screen's first frame nor its first listing of nodes pays for their first use (together a
// long task of some 100 ms on a slow phone). Only the elements and classes matter here, not the
// layout or the words; a new part of the screen adds its elements here.
import {
  bluetoothOutline,
  documentTextOutline,
  languageOutline,
  refreshOutline,
  stopCircleOutline,
  swapHorizontalOutline,
  swapVerticalOutline,
  warningOutline,
} from 'ionicons/icons';
import { appAssetUrl, LOGO_ASSET } from '../../ui/asset-url';
import { prewarmElements, type PrewarmedElement } from '../../ui/prewarm-elements';
import { markIconProperties, tileSample } from './device-tile';

export function prewarmDeviceScanScreen(): Promise<void> {
  return prewarmElements([
    // Set up later, when the screen is idle: its first connection adds the toolkit's style sheets
    // for it, which made the whole page be styled again.
    {
      tag: 'ion-content',
      children: [
        {
          tag: 'ion-refresher',
          attributes: { slot: 'fixed' },
          children: [{ tag: 'ion-refresher-content' }],
        },
      ],
    },
    {
      tag: 'div',
      attributes: { class: 'device-scan' },
      children: [
        {
          tag: 'div',
          attributes: { class: 'device-scan__header' },
          children: [sampleButton(documentTextOutline, 'device-scan__record')],
        },
        {
          tag: 'img',
          attributes: { class: 'device-scan__logo', src: appAssetUrl(LOGO_ASSET), alt: '' },
        },
        {
          tag: 'div',
          attributes: { class: 'device-scan__body' },
          children: [
            {
              tag: 'div',
              attributes: { class: 'device-scan__centred' },
              children: [
                { tag: 'ion-spinner', attributes: { name: 'circular', color: 'primary' } },
                { tag: 'p', text: SAMPLE_TEXT },
                SAMPLE_PROGRESS,
                sampleButton(stopCircleOutline, 'device-scan__stop'),
              ],
            },
            {
              tag: 'div',
              attributes: { class: 'device-scan__list', style: MARK_ICON_CSS },
              children: [
                {
                  tag: 'div',
                  attributes: { class: 'device-scan__list-header' },
                  children: [
                    { tag: 'h2', attributes: { class: 'device-scan__heading' }, text: SAMPLE_TEXT },
                    SAMPLE_PROGRESS,
                    {
                      tag: 'div',
                      attributes: { class: 'device-scan__actions' },
                      children: [
                        sampleButton(swapVerticalOutline, 'device-scan__sort'),
                        sampleButton(refreshOutline, 'device-scan__scan-again'),
                      ],
                    },
                    {
                      tag: 'div',
                      attributes: { class: 'device-scan__duplicates' },
                      children: [
                        { tag: 'ion-icon', attributes: { icon: warningOutline } },
                        { tag: 'div', children: [{ tag: 'p', text: SAMPLE_TEXT }] },
                      ],
                    },
                  ],
                },
                {
                  tag: 'div',
                  attributes: { class: 'device-scan__tiles' },
                  children: [
                    {
                      tag: 'div',
                      attributes: { class: 'device-scan__tile-slot' },
                      children: [tileSample(SAMPLE_TEXT)],
                    },
                  ],
                },
              ],
            },
          ],
        },
        {
          tag: 'div',
          attributes: { class: 'device-scan__footer' },
          children: [
            sampleButton(bluetoothOutline, 'device-scan__choose', 'solid'),
            sampleButton(languageOutline, 'device-scan__language'),
            { tag: 'p', attributes: { class: 'device-scan__simulated' }, text: SAMPLE_TEXT },
            sampleButton(swapHorizontalOutline, 'device-scan__adapter-switch'),
          ],
        },
      ],
    },
  ]);
}

/** Letters, digits and the signs the screen's texts use, in both languages. */
const SAMPLE_TEXT = 'Velmora Tessel 0123456789 ABCDEF: -dBm Zařízení uzlů';

function sampleButton(icon: string, className: string, fill = 'clear'): PrewarmedElement {
  return {
    tag: 'ion-button',
    attributes: { fill, class: className },
    children: [{ tag: 'ion-icon', attributes: { slot: 'start', icon } }],
    text: SAMPLE_TEXT,
  };
}

const SAMPLE_PROGRESS: PrewarmedElement = {
  tag: 'div',
  attributes: { class: 'device-scan__progress' },
  children: [{ tag: 'div', attributes: { class: 'device-scan__progress-fill' } }],
};

const MARK_ICON_CSS = Object.entries(markIconProperties())
  .map(([name, value]) => `${name}:${value}`)
  .join(';');
