/**
 * Holds the tour's content as fixed data, one record per page, which InstructionScreen reads for
 * its list, its dots and its last-page check.
 */
export interface TourPage {
  id: string;
  title: string;
  description: string;
  icon: string;
  color: string;
}

/**
 * Array order is swipe order. Ids must stay unique, since they serve as React keys for both pages
 * and dots, while the page count is taken from the array's length.
 */
export const TOUR_PAGES: readonly TourPage[] = [
  {
    id: '1',
    title: 'Your Personal Vault',
    description:
      'Every file you upload is encrypted on your device BEFORE it reaches our servers. Only you hold the decryption keys.',
    icon: 'shield-lock-outline',
    color: '#4CAF50',
  },
  {
    id: '2',
    title: 'Tribes & Collaboration',
    description:
      'Create "Tribes" to share files securely. Even in a Tribe, your files remain encrypted. You decide who sees what.',
    icon: 'account-group-outline',
    color: '#2196F3',
  },
  {
    id: '3',
    title: 'Granular Permissions',
    description:
      'You are in control. Grant or Revoke access to specific Members instantly. Members cannot view your files without your permission.',
    icon: 'file-key-outline',
    color: '#FF9800',
  },
  {
    id: '4',
    title: 'Zero Knowledge',
    description:
      'We simply store your encrypted data. We cannot see your files, your passwords, or your keys.',
    icon: 'eye-off-outline',
    color: '#E91E63',
  },
];
