// Matches and conversations: kept while the app stays on the signed-in screens. It shows the trackers' shared
// lists live and writes nothing; its own state is the search text.
import type { RootData } from '../../core/rootData';
import { reactiveState } from '../../core/state';
import type { ScreenController } from '../../platform/ui';
import type { ScreenDeps } from '../deps';

import { conversationRows, matchStrip, type ConversationRow, type StripItem } from './rules';

export class MatchesController implements ScreenController {
  readonly data = reactiveState({ searchMatch: { name: '' } });

  constructor(protected readonly deps: ScreenDeps) {}

  get rootData(): RootData {
    return this.deps.root.rootData;
  }

  messageIsMine(userId: string): boolean {
    return userId === this.deps.root.session.get('uid');
  }

  /** The match strip as it stands now; views re-render when the lists, a photo or the search text change. */
  matchStrip(): StripItem[] {
    return matchStrip(this.rootData.matches, this.data.searchMatch.name);
  }

  conversations(): ConversationRow[] {
    return conversationRows(this.rootData.chats, (userId) => this.messageIsMine(userId), this.deps.clock.now());
  }

  /** A match in the strip and its conversation row open the same screen: the one of the matched user. */
  openConversation(matchedUserId: string): void {
    this.deps.ui.navigate('home.messaging', 'forward', { id: matchedUserId });
  }

  goExplore(): void {
    this.deps.root.goPage('home.explore', 'back');
  }

  /** The row's "Delete" option: it removes nothing, from the list or the database. */
  deleteConversation(_row: ConversationRow): void {}
}
