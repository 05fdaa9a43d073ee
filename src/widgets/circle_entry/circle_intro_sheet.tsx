import { useState } from 'react';
import { apiPath } from '../../core/api_path';
import { ensureBound } from '../../core/auth_gate';
import { type CircleMap, circleText } from '../../core/circle_maps';
import type { Repository } from '../../core/repository/repository';
import { useObservable } from '../../toolkit/observable';
import { AppAvatar } from '../app_avatar';
import { AppBottomSafeArea, useScreenInsets } from '../app_bottom_safe_area';
import { CircleCover, circleRules, showCircleSheet } from '../circle_ui';
import type { UiContext } from '../ui_context';
import {
  _CircleIntroState,
  type CircleIntroArgs,
  circleIntroButton,
  circleIntroContent,
  circleIntroTexts,
} from './circle_intro_state';
import './circle_intro_sheet.css';

// The sheets of the circle entry points, a chunk of their own: the introduction with its join, and the pick
// among a drama's circles.

/** The keyboard never covers the sheet's end: this much stays clear above it. */
const _keyboardGap = 12;

function CircleIntro({
  args,
  ui,
  repository,
  close,
}: {
  args: CircleIntroArgs;
  ui: UiContext;
  repository: () => Repository;
  close: (entered: boolean) => void;
}) {
  const [intro] = useState(
    () =>
      new _CircleIntroState(args, {
        ensureBound: () => ensureBound(ui),
        join: (id, body) => repository().circleWrite(apiPath`${id}/join`, body),
        close,
        shown: () => ui.mounted,
      }),
  );
  const view = useObservable(intro.state);
  const { keyboardHeight } = useScreenInsets();
  const content = circleIntroContent(args.circle);
  const t = circleIntroTexts;
  return (
    <AppBottomSafeArea>
      <div
        className="circle-intro"
        data-testid="circle-intro"
        style={{ paddingBottom: keyboardHeight > 0 ? keyboardHeight + _keyboardGap : undefined }}
      >
        <div className="circle-intro__head">
          <CircleCover circle={args.circle} width={52} height={52} />
          <div className="circle-intro__title">
            <h2 className="circle-intro__name" data-testid="circle-intro-name">
              {content.name}
            </h2>
            <p className="circle-intro__kind" data-testid="circle-intro-kind">
              {content.kindLine}
            </p>
          </div>
        </div>
        <div className="circle-intro__figures" data-testid="circle-intro-figures">
          {content.figures.map((figure) => (
            <div key={figure.label} className="circle-intro__figure">
              <span className="circle-intro__figure-value">{figure.value}</span>
              <span className="circle-intro__figure-label">{figure.label}</span>
            </div>
          ))}
        </div>
        <p className="circle-intro__description" data-testid="circle-intro-description">
          {content.description}
        </p>
        {content.announcement !== '' ? (
          <div className="circle-intro__announcement" data-testid="circle-intro-announcement">
            <h3 className="circle-intro__box-title">{t.announcement}</h3>
            <p className="circle-intro__box-text">{content.announcement}</p>
          </div>
        ) : null}
        <h3 className="circle-intro__heading">{t.rules}</h3>
        <p className="circle-intro__rules" data-testid="circle-intro-rules">
          {circleRules(args.circle)}
        </p>
        <div className="circle-intro__members">
          {content.faces.length > 0 ? (
            <span className="circle-intro__faces">
              {content.faces.map((face, index) => (
                // Profiles carry no id here; their place is what tells them apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the order of the first three never changes
                <span key={index} className="circle-intro__face">
                  <AppAvatar name={face.name} avatarUrl={face.avatarUrl} size={26} />
                </span>
              ))}
            </span>
          ) : null}
          <span className="circle-intro__joined" data-testid="circle-intro-joined">
            {content.joinedLine}
          </span>
        </div>
        <p className="circle-intro__note">{t.note}</p>
        {view.error !== undefined ? (
          <p className="circle-intro__error" data-testid="circle-intro-error" role="alert">
            {view.error}
          </p>
        ) : null}
        <button
          type="button"
          className="circle-intro__button"
          data-testid="circle-intro-enter"
          disabled={view.busy}
          onClick={() => void intro.enter()}
        >
          {circleIntroButton(view, args.alreadyJoined)}
        </button>
      </div>
    </AppBottomSafeArea>
  );
}

/** The introduction sheet's content (React components need a capital first letter). */
export const _CircleIntro = CircleIntro;

/**
 * Shows the introduction of `args.circle` and resolves with true when the viewer went in (joined, or entered a
 * circle already joined); false when the sheet was dismissed.
 */
export async function showCircleIntroSheet(
  ui: UiContext,
  repository: () => Repository,
  args: CircleIntroArgs,
): Promise<boolean> {
  const entered = await showCircleSheet<boolean>(
    ui,
    { name: 'circle-intro-sheet', label: circleText(args.circle.name, '圈子介绍'), heightFraction: 0.9 },
    ({ close }) => <CircleIntro args={args} ui={ui} repository={repository} close={close} />,
  );
  return entered === true;
}

export const circlePickTexts = { title: '选择圈子', unnamed: '圈子' } as const;

/** "选择圈子": one line per circle; the picked circle, or undefined when the sheet was dismissed. */
export async function pickRelatedCircle(
  ui: UiContext,
  circles: readonly CircleMap[],
): Promise<CircleMap | undefined> {
  const picked = await showCircleSheet<number>(
    ui,
    { name: 'circle-pick-sheet', label: circlePickTexts.title, heightFraction: 0.6 },
    ({ close }) => (
      <AppBottomSafeArea>
        <div className="circle-pick" data-testid="circle-pick">
          <h2 className="circle-pick__title">{circlePickTexts.title}</h2>
          {circles.map((circle, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: a reply's ids may repeat or be missing
              key={index}
              type="button"
              className="circle-pick__row"
              data-testid="circle-pick-row"
              onClick={() => close(index)}
            >
              <CircleCover circle={circle} width={36} height={36} />
              <span className="circle-pick__name">{circleText(circle.name, circlePickTexts.unnamed)}</span>
            </button>
          ))}
        </div>
      </AppBottomSafeArea>
    ),
  );
  return picked === undefined ? undefined : circles[picked];
}
