import type { ReactNode } from 'react';
import { AppBar } from '../../shares/AppBar';
import { Scaffold } from '../../shares/Scaffold';

/** A reading page: the title bar with its back button, then the sections in a scrolling column. */
export function ProtocolPageFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Scaffold appBar={<AppBar title={title} />}>
      <article style={{ padding: '24px 18px 0' }}>{children}</article>
    </Scaffold>
  );
}
