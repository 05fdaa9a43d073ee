import { type ReactNode, useEffect, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { impressionReporterProvider } from '../../services/impression_reporter';
import { useProvider } from '../../toolkit/scope_react';
import './moment_impression.css';

/** The share of a moment that must be on screen for it to count as seen. */
export const momentImpressionFraction = 0.5;

const _identities = new WeakMap<object, number>();
let _nextIdentity = 1;

/** A number for an object, the same for as long as it lives and never shared with another. */
function _identityOf(scope: object): number {
  let identity = _identities.get(scope);
  if (identity === undefined) {
    identity = _nextIdentity++;
    _identities.set(scope, identity);
  }
  return identity;
}

/** The key of a moment's visibility detector: a new scope is a new key, so a new detector. */
export function momentImpressionKey(source: string, scope: object, momentId: string): string {
  return `moment-impression-${source}-${_identityOf(scope)}-${momentId}`;
}

/**
 * Reports a moment as seen (`ImpressionReporter.momentOnce`) each time half of it or more is on screen: at most
 * once per scope and moment, so a list reports each moment once per load and again under a new one.
 *
 *   <MomentImpression momentId={moment.id} source="social" scope={load}>
 *     <_MomentTile moment={moment} onTap={open} />
 *   </MomentImpression>
 */
export function MomentImpression({
  momentId,
  source,
  scope,
  children,
}: {
  momentId: string;
  source: string;
  scope: object;
  children?: ReactNode;
}) {
  const reporter = useProvider(impressionReporterProvider);
  const box = useRef<HTMLDivElement>(null);
  const key = momentImpressionKey(source, scope, momentId);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    return appPlatform().visibility.observe(key, element, (info) => {
      if (info.visibleFraction >= momentImpressionFraction) reporter.momentOnce(scope, momentId, source);
    });
  }, [key, reporter, scope, momentId, source]);
  return (
    <div ref={box} className="moment-impression" data-impression={key}>
      {children}
    </div>
  );
}
