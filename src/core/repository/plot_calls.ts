import { apiPath } from '../api_path';
import { Paged } from '../models/paged';
import { PlotComment, PlotTopic } from '../plot_models';
import { Repository } from './repository';

declare module './repository' {
  interface Repository {
    /**
     * One page of a drama's plot topics, ten a page. A topic with a mistyped value fails the whole page as a
     * reply that cannot be read.
     */
    plotTopics(dramaId: string, options?: { page?: number }): Promise<Paged<PlotTopic>>;
    plotTopic(topicId: string): Promise<PlotTopic>;
    /**
     * One page of a topic's proposals, ten a page, or with `parentId` the replies to one comment; sorted by
     * "hot" (the default) or "latest".
     *
     *   const replies = await repository.plotComments(topicId, 1, { parentId: proposal.id, sort: 'latest' });
     */
    plotComments(
      topicId: string,
      page: number,
      options?: { parentId?: string; sort?: 'hot' | 'latest' },
    ): Promise<Paged<PlotComment>>;
    /**
     * Posts a proposal, or with `parentId` a reply. Text with a forbidden term fails with 400
     * "content_rejected" and nothing is sent.
     */
    sendPlotComment(topicId: string, content: string, options?: { parentId?: string }): Promise<void>;
    /** Likes a comment, or takes the like back when `like` is false. */
    likePlotComment(topicId: string, commentId: string, like: boolean): Promise<void>;
  }
}

const _pageSize = 10;

Repository.prototype.plotTopics = async function plotTopics(
  this: Repository,
  dramaId: string,
  options: { page?: number } = {},
): Promise<Paged<PlotTopic>> {
  const reply = await this._api.get('/consumer/api/v1/plot-topics', {
    // "creator_id" is always sent; empty means any creator's topics on the drama.
    query: { drama_id: dramaId, creator_id: '', page: options.page ?? 1, page_size: _pageSize },
  });
  return Paged.fromJson(reply, PlotTopic.fromJson);
};

Repository.prototype.plotTopic = async function plotTopic(
  this: Repository,
  topicId: string,
): Promise<PlotTopic> {
  return PlotTopic.fromJson(await this._api.get(apiPath`/consumer/api/v1/plot-topics/${topicId}`));
};

Repository.prototype.plotComments = async function plotComments(
  this: Repository,
  topicId: string,
  page: number,
  options: { parentId?: string; sort?: 'hot' | 'latest' } = {},
): Promise<Paged<PlotComment>> {
  const reply = await this._api.get(apiPath`/consumer/api/v1/plot-topics/${topicId}/comments`, {
    query: { parent_id: options.parentId ?? '', sort: options.sort ?? 'hot', page, page_size: _pageSize },
  });
  return Paged.fromJson(reply, PlotComment.fromJson);
};

Repository.prototype.sendPlotComment = async function sendPlotComment(
  this: Repository,
  topicId: string,
  content: string,
  options: { parentId?: string } = {},
): Promise<void> {
  await this._guard(content);
  await this._api.post(apiPath`/consumer/api/v1/plot-topics/${topicId}/comments`, {
    // An empty parent posts a proposal; the key is sent either way.
    body: { content, parent_id: options.parentId ?? '' },
  });
};

Repository.prototype.likePlotComment = async function likePlotComment(
  this: Repository,
  topicId: string,
  commentId: string,
  like: boolean,
): Promise<void> {
  const path = apiPath`/consumer/api/v1/plot-topics/${topicId}/comments/${commentId}/like`;
  if (like) await this._api.post(path);
  else await this._api.delete(path);
};
