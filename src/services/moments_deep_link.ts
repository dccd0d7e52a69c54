import { ValueNotifier } from '../toolkit/notifier';

/** Asks the moments tab to open a post's comments. */
export class MomentsDeepLink {
  static readonly instance = new MomentsDeepLink();

  readonly pendingPostId = new ValueNotifier<string | undefined>(undefined);

  private constructor() {}

  openComments(postId: string): void {
    this.pendingPostId.value = postId;
  }
}

export const momentsDeepLink = MomentsDeepLink.instance;
