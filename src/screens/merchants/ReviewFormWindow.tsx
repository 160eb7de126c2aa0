/** The review form's header page: the merchant's name as its title; offers `closeme`. */
import { useEffect, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { HeaderPage } from '../../core/HeaderPage';
import { readRecord } from '../../core/store';
import { str } from '../../core/guards';

export default function AppraiseFormHeader({ ctx }: PageProps) {
  const [title, setTitle] = useState('Quenmo-评价商家');
  useEffect(() => {
    const m = readRecord(ctx.host.store, 'owner_mer');
    if (m) setTitle(str(m.NAME));
  }, []);
  return <HeaderPage ctx={ctx} title={title} />;
}
