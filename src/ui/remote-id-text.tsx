import { Fragment, type ReactNode } from 'react';

/** A remote ID that a narrow line breaks only between its octets ("C4:DE:" / "E2:10:00:03"). */
export function RemoteIdText(props: { remoteId: string }): ReactNode {
  const parts = props.remoteId.split(':');
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && (
        <>
          :<wbr />
        </>
      )}
    </Fragment>
  ));
}
