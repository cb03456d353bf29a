// What the configuration screen tells the technician about its link to the node. One value at a
// time; the link dialog and the screen's "not connected" bar are drawn from it.
//
// | state          | when                                      | shown as                          |
// | connecting     | the opening's first connect               | dialog "device_config.connecting" |
// | reconnecting   | a link that was up dropped                | dialog "device_config.connection_lost" / "device_config.reconnecting" |
// | restarting     | after a confirmed restart, until re-read  | dialog "device_config.restarting" |
// | not-connected  | after Cancel, until a connect succeeds    | bar "device_config.not_connected" with "device_config.reconnect" |
// | connected      | the link is up and the values are live    | nothing                           |

export type LinkState =
  'connected' | 'connecting' | 'reconnecting' | 'restarting' | 'not-connected';

/** The translation keys of the link dialog in each state that shows it. */
export const LINK_DIALOG_TEXTS: Readonly<
  Record<'connecting' | 'reconnecting' | 'restarting', { title: string; line?: string }>
> = {
  connecting: { title: 'device_config.connecting' },
  reconnecting: { title: 'device_config.connection_lost', line: 'device_config.reconnecting' },
  restarting: { title: 'device_config.restarting' },
};

/** Whether the link dialog is up in this state. */
export function showsLinkDialog(state: LinkState): state is keyof typeof LINK_DIALOG_TEXTS {
  return state in LINK_DIALOG_TEXTS;
}
