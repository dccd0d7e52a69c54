/*
 * Holds one post as a value with readonly fields: text, pictures, an optional video, counters and
 * the like and favorite flags. A post is built from a PostInit, either directly or through
 * fromJson, which reads the fields from a JSON map and passes them to the same constructor. The
 * constructor fills in what a direct caller left out, and fromJson uses the same defaults.
 */
import { bool, int, optDateTime, optText, optTruncated, text, type JsonMap } from './json_reader';

export interface PostInit {
  id: string;
  content: string;
  userId: string;
  images?: string[];
  videoUrl?: string;
  videoCover?: string;
  videoDuration?: number;
  visibility?: string;
  classId?: string;
  likeCount?: number;
  commentCount?: number;
  createdAt?: Date;
  userName?: string;
  userAvatar?: string;
  isLiked?: boolean;
  isFavorited?: boolean;
}

export class Post {
  readonly id: string;
  readonly userId: string;
  readonly content: string;
  readonly images: string[];
  readonly videoUrl?: string;
  readonly videoCover?: string;
  readonly videoDuration?: number;
  readonly visibility: string;
  readonly classId?: string;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly createdAt?: Date;
  readonly userName?: string;
  readonly userAvatar?: string;
  readonly isLiked: boolean;
  readonly isFavorited: boolean;

  constructor(init: PostInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.content = init.content;
    // The given array is kept, not copied, so a later change to init.images also shows in this
    // post.
    this.images = init.images ?? [];
    this.videoUrl = init.videoUrl;
    this.videoCover = init.videoCover;
    this.videoDuration = init.videoDuration;
    // Only a null or undefined value becomes 'public'; an empty string would stay empty.
    this.visibility = init.visibility ?? 'public';
    this.classId = init.classId;
    this.likeCount = init.likeCount ?? 0;
    this.commentCount = init.commentCount ?? 0;
    this.createdAt = init.createdAt;
    this.userName = init.userName;
    this.userAvatar = init.userAvatar;
    this.isLiked = init.isLiked ?? false;
    this.isFavorited = init.isFavorited ?? false;
  }

  static fromJson(json: JsonMap): Post {
    // A missing or non-array value gives an empty list instead of an error, and each element is
    // turned into a string, so [7, '/a.jpg'] becomes ['7', '/a.jpg'].
    const images = json.images;
    return new Post({
      id: text(json, 'id'),
      userId: text(json, 'userId'),
      content: text(json, 'content'),
      images: Array.isArray(images) ? images.map((i) => String(i)) : [],
      videoUrl: optText(json, 'videoUrl'),
      videoCover: optText(json, 'videoCover'),
      videoDuration: optTruncated(json, 'videoDuration'),
      visibility: text(json, 'visibility', 'public'),
      classId: optText(json, 'classId'),
      likeCount: int(json, 'likeCount', 0),
      commentCount: int(json, 'commentCount', 0),
      createdAt: optDateTime(json, 'createdAt'),
      userName: optText(json, 'userName'),
      userAvatar: optText(json, 'userAvatar'),
      isLiked: bool(json, 'isLiked', false),
      isFavorited: bool(json, 'isFavorited', false),
    });
  }
}
