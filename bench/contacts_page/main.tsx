// The yardstick of the contacts benchmark: the tab's own list, in the app's theme, drawn from an answer whose
// friends come sorted with their letters and names, so that nothing is spelled or sorted on the page.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { AppTheme, paletteCss } from '../../src/config/theme';
import type { JsonMap } from '../../src/models/json_reader';
import { groupFriends, type FriendGroups } from '../../src/screens/main/contacts_order';
import { ContactsList } from '../../src/screens/main/contacts_screen';

interface PresortedFriend extends JsonMap {
  letter: string;
  shown: string;
}

function Presorted() {
  const [groups, setGroups] = useState<FriendGroups | null>(null);
  useEffect(() => {
    void fetch('./contacts.json')
      .then((r) => r.json())
      .then((reply: { data: { friends: PresortedFriend[] } }) =>
        setGroups(
          groupFriends(reply.data.friends.map((f) => ({ friend: f, name: f.shown, letter: f.letter }))),
        ),
      );
  }, []);
  if (!groups) return null;
  return (
    <ContactsList
      groups={groups}
      classCount={0}
      chamberCount={0}
      onRefresh={async () => {}}
      onOpenFriend={() => {}}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={AppTheme.theme}>
    <CssBaseline />
    <GlobalStyles styles={`${paletteCss()}html,body,#root{height:100%;margin:0;}`} />
    <Presorted />
  </ThemeProvider>,
);
