/*
 * Turns the ready-made link addresses into the fixed list of rows the drawer shows, with Spanish
 * titles, icons and failure texts. Rows are plain data: the list component picks the markup by
 * kind and opens an entry's address on a tap. Addresses arrive already checked, so nothing here
 * can refuse one.
 */
import type { ComponentType, SVGProps } from 'react';
import MessageIcon from '@material-design-icons/svg/filled/message.svg?react';
import PrivacyTipIcon from '@material-design-icons/svg/filled/privacy_tip.svg?react';
// video_library is the current name of Material's video_collection glyph.
import VideoCollectionIcon from '@material-design-icons/svg/filled/video_library.svg?react';
import { FacebookIcon } from './facebook_icon';
import type { DrawerLinks } from './drawer_links';

export interface DrawerEntry {
  readonly kind: 'entry';
  /**
   * Also serves as the row's React key, so two entries must not share a title.
   */
  readonly title: string;
  readonly Icon: ComponentType<SVGProps<SVGSVGElement>>;
  readonly url: URL;
  /** Reported as an unhandled error when the address cannot be opened. */
  readonly failureText: string;
}

export interface DrawerDivider {
  readonly kind: 'divider';
  /**
   * A divider has no title, so this stands in as its React key and must differ from the entries'
   * titles.
   */
  readonly key: string;
}

export type DrawerItem = DrawerEntry | DrawerDivider;

/** The drawer's list, top to bottom. */
export function drawerItems(links: DrawerLinks): readonly DrawerItem[] {
  return [
    { kind: 'entry', title: 'Contactos: WhatsApp', Icon: MessageIcon, url: links.whatsappUrl, failureText: 'No se pudo abrir WhatsApp' },
    { kind: 'entry', title: 'Facebook', Icon: FacebookIcon, url: links.facebookUrl, failureText: 'No se pudo abrir Facebook' },
    { kind: 'entry', title: 'YouTube', Icon: VideoCollectionIcon, url: links.youtubeUrl, failureText: 'No se pudo abrir YouTube' },
    { kind: 'divider', key: 'after-social' },
    {
      kind: 'entry',
      title: 'Política y Privacidad',
      Icon: PrivacyTipIcon,
      url: links.privacyUrl,
      failureText: 'No se pudo abrir Política y Privacidad',
    },
  ];
}
