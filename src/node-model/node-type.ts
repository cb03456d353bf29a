// What the node type's value means, in one place: "1" is a gateway, "0" a node. The node takes any
// byte; every other value shows as a node where a role must be shown, and as itself elsewhere.

export type NodeRole = 'node' | 'gateway';

/** The value map's text of each role. */
export const NODE_TYPE_TEXT: Readonly<Record<NodeRole, string>> = { node: '0', gateway: '1' };

/** The byte the node holds for a role. */
export function nodeTypeValue(role: NodeRole): number {
  return Number(NODE_TYPE_TEXT[role]);
}

/** The role a node type text names, or null for one that names none. */
export function nodeRoleOf(text: string | undefined): NodeRole | null {
  if (text === NODE_TYPE_TEXT.gateway) return 'gateway';
  if (text === NODE_TYPE_TEXT.node) return 'node';
  return null;
}

/** The gateway test: the node type reads exactly "1". */
export function isGatewayText(text: string | undefined): boolean {
  return nodeRoleOf(text) === 'gateway';
}

/** The translation key of a role. */
export function nodeRoleLabelKey(role: NodeRole): string {
  return role === 'gateway' ? 'device_config.gateway' : 'device_config.node';
}

/** How the node type row reads a text: anything but "1" reads as a node. */
export function nodeTypeLabelKey(text: string | undefined): string {
  return nodeRoleLabelKey(isGatewayText(text) ? 'gateway' : 'node');
}
