/*
 * Lists fixed card entries whose rows all answer a tap with the same notice instead of opening a
 * page.
 */
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import CardMembershipIcon from '@mui/icons-material/CardMembership';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumberOutlined';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import { AppColors } from '../../config/theme';
import { showSnackBar } from '../../toolkit/snack_bar';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { ListItem, SectionCard } from '../../widgets/common_widgets';

const COMING_SOON_MS = 4000;

/**
 * Drawn in this order. The title doubles as the React key, so no two entries may share one.
 */
const ENTRIES: { title: string; icon: ReactNode }[] = [
  { title: '我的会员卡', icon: <CreditCardIcon /> },
  { title: '优惠券', icon: <ConfirmationNumberIcon /> },
  { title: '电子名片', icon: <CardMembershipIcon /> },
];

/**
 * Shared by all rows and given no hint of which was tapped. To open a page from one entry, its row
 * needs a handler of its own, for instance through a further field in ENTRIES.
 */
function comingSoon() {
  showSnackBar('功能开发中，敬请期待', COMING_SOON_MS);
}

/** "卡包": the entries of cards the app will hold; none is open yet. */
export function CardPackScreen() {
  return (
    <PageScaffold appBar={<PageAppBar title="卡包" />}>
      <SectionCard
        rows={ENTRIES.map(({ title, icon }) => (
          <ListItem
            key={title}
            leading={<Box sx={{ display: 'flex', color: AppColors.brand }}>{icon}</Box>}
            title={title}
            showArrow
            onTap={comingSoon}
          />
        ))}
      />
    </PageScaffold>
  );
}
