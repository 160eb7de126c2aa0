/**
 * The page the main window shows after a photo upload: the user centre home again, showing the
 * photo just uploaded (`newphoto`). The main window is asked to show this page just before the
 * profile stores the new photo in the user record, so the stored record may not hold it yet.
 */
import type { PageProps } from '../../host/types';
import { UserCentreHome } from './UserCentreHome';

export default function AfterUpload({ ctx }: PageProps) {
  const { store } = ctx.host;
  const uploaded = store.get('newphoto');
  return <UserCentreHome ctx={ctx} address="sq_content" photo={uploaded === '' ? undefined : `${store.get('SERURI')}/${uploaded}`} />;
}
