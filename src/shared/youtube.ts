// Records of the YouTube operations that cross the bridge. No secret is ever part of them.

export type YtPrivacy = 'private' | 'unlisted' | 'public';

export interface YtStatus {
  /** Both the client ID and the client secret are set. */
  hasClient: boolean;
  /** A refresh token is held. */
  signedIn: boolean;
  /** Title of the signed-in user's channel, when known. */
  channel: string | null;
  /** False where no credential store answers: the secrets then last for this run only. */
  persistent: boolean;
}

export interface YtUploadRequest {
  filePath: string;
  title: string;
  description: string;
  privacy: YtPrivacy;
  tags?: string[];
}

export interface YtUploadResult {
  id: string;
  url: string;
}
