import type { CSSProperties, ReactNode } from 'react';
import { useScreenInsets } from './app_bottom_safe_area';
import './page_skeleton.css';

/**
 * Pulses its child in opacity, between 0.42 and 0.80, one dim-bright-dim cycle every 2200 ms with an
 * ease-in-out curve each way, from when it mounts until it leaves. The animation is the style sheet's, on
 * opacity only, so the layout below is built once and never redrawn by it.
 */
export function SkeletonPulse({ children }: { children?: ReactNode }) {
  return <div className="skeleton-pulse">{children}</div>;
}

export interface SkeletonBoxProps {
  width?: number;
  height?: number;
  radius: number;
  /** Extra styles of the box's place in its layout (flex growth and the like). */
  style?: CSSProperties;
}

/**
 * A rounded grey shape: `width` × `height`, 14 high when only a width is given; with neither it fills the
 * box it is placed in (the posters inside their aspect-ratio frames).
 */
export function SkeletonBox({ width, height, radius, style }: SkeletonBoxProps) {
  const sized: CSSProperties =
    width === undefined && height === undefined
      ? { width: '100%', height: '100%' }
      : { width: width ?? '100%', height: height ?? 14, flexShrink: 0 };
  return (
    <div className="skeleton-box" data-skeleton-box="" style={{ ...sized, borderRadius: radius, ...style }} />
  );
}

/** A bar of the usual radius 6. */
function Bar({ width, height, style }: { width?: number; height?: number; style?: CSSProperties }) {
  return <SkeletonBox width={width} height={height} radius={6} style={style} />;
}

const Gap = ({ size }: { size: number }) => (
  <div style={{ flex: `0 0 ${size}px`, width: size, height: size }} />
);

function Row({ children, gap, style }: { children?: ReactNode; gap?: number; style?: CSSProperties }) {
  return (
    <div className="page-skeleton__row" style={{ columnGap: gap, ...style }}>
      {children}
    </div>
  );
}

function Column({ children, gap, style }: { children?: ReactNode; gap?: number; style?: CSSProperties }) {
  return (
    <div className="page-skeleton__column" style={{ rowGap: gap, ...style }}>
      {children}
    </div>
  );
}

/** A poster: a box filling a frame of `aspect` (width ÷ height). */
function Poster({ aspect, radius }: { aspect: number; radius: number }) {
  return (
    <div style={{ width: '100%', aspectRatio: String(aspect) }}>
      <SkeletonBox radius={radius} />
    </div>
  );
}

function Page({
  name,
  padding,
  background,
  children,
}: {
  name: string;
  padding: [number, number, number, number];
  background?: string;
  children?: ReactNode;
}) {
  const [left, top, right, bottom] = padding;
  return (
    <div
      className={`page-skeleton page-skeleton--${name}`}
      data-testid={`skeleton-${name}`}
      aria-hidden="true"
      style={{ padding: `${top}px ${right}px ${bottom}px ${left}px`, background }}
    >
      <SkeletonPulse>
        <Column>{children}</Column>
      </SkeletonPulse>
    </div>
  );
}

const _tabBarHeight = 56;

/** 0, 1, … n − 1: the shapes of a layout are positional and fixed. */
const _indices = (n: number) => Array.from({ length: n }, (_, i) => i);

/** The home feed while its first page loads: tabs, the action rail and the caption over a black screen. */
export function FeedSkeleton() {
  const { insets } = useScreenInsets();
  return (
    <div className="page-skeleton page-skeleton--feed" data-testid="skeleton-feed" aria-hidden="true">
      <SkeletonPulse>
        <div className="page-skeleton__feed-tabs" style={{ top: insets.top + 16 }}>
          <SkeletonBox width={40} height={18} radius={4} />
          <SkeletonBox width={40} height={18} radius={4} />
        </div>
        <div className="page-skeleton__feed-rail" style={{ bottom: insets.bottom + 120 }}>
          {[0, 1, 2, 3].map((i) => (
            <SkeletonBox key={i} width={44} height={44} radius={22} />
          ))}
        </div>
        <div className="page-skeleton__feed-caption" style={{ bottom: insets.bottom + 72 }}>
          <Bar width={160} height={18} />
          <Gap size={10} />
          <Bar width={220} height={14} />
          <Gap size={8} />
          <Bar width={120} height={14} />
        </div>
      </SkeletonPulse>
    </div>
  );
}

/** The theater tab: search row, tab and chip strips, banner, a section header and a grid of posters. */
export function TheaterSkeleton() {
  const { insets } = useScreenInsets();
  return (
    <Page
      name="theater"
      padding={[20, insets.top + 12, 20, insets.bottom + _tabBarHeight + 16]}
      background="var(--app-bg)"
    >
      <Row gap={12}>
        <SkeletonBox height={40} radius={22} style={{ flex: '1 1 0', width: 'auto' }} />
        <SkeletonBox width={72} height={28} radius={8} />
      </Row>
      <Gap size={16} />
      <Row gap={14} style={{ height: 28 }}>
        {[36, 56, 56, 56, 56].map((width, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed shapes
          <SkeletonBox key={i} width={width} height={22} radius={4} />
        ))}
      </Row>
      <Gap size={12} />
      <Row gap={8} style={{ height: 30 }}>
        {[0, 1, 2, 3, 4, 5].map((i) => (
          <SkeletonBox key={i} width={52} height={28} radius={14} />
        ))}
      </Row>
      <Gap size={20} />
      <SkeletonBox height={148} radius={14} />
      <Gap size={28} />
      <Row>
        <SkeletonBox width={3} height={14} radius={2} />
        <Gap size={8} />
        <Bar width={72} height={16} />
        <div style={{ flex: '1 1 0' }} />
        <Row gap={14}>
          <Bar width={36} height={14} />
          <Bar width={36} height={14} />
        </Row>
      </Row>
      <Gap size={16} />
      <Column gap={16}>
        {[0, 1, 2].map((row) => (
          <Row key={row} gap={10} style={{ alignItems: 'flex-start' }}>
            {[0, 1].map((tile) => (
              <Column key={tile} style={{ flex: '1 1 0', minWidth: 0 }}>
                <Poster aspect={0.72} radius={8} />
                <Gap size={8} />
                <Bar width={120} height={14} />
                <Gap size={6} />
                <Bar width={72} height={12} />
              </Column>
            ))}
          </Row>
        ))}
      </Column>
    </Page>
  );
}

/** The me tab: the profile row, a card, a row of tabs and two rows of posters. */
export function MeSkeleton() {
  const { insets } = useScreenInsets();
  return (
    <Page
      name="me"
      padding={[20, insets.top + 72, 20, insets.bottom + _tabBarHeight + 16]}
      background="var(--app-bg)"
    >
      <Row>
        <SkeletonBox width={64} height={64} radius={32} />
        <Gap size={14} />
        <Column>
          <Bar width={120} height={18} />
          <Gap size={10} />
          <Bar width={80} height={12} />
        </Column>
      </Row>
      <Gap size={28} />
      <SkeletonBox height={96} radius={16} />
      <Gap size={22} />
      <Row gap={18}>
        {[0, 1, 2].map((i) => (
          <Bar key={i} width={48} height={16} />
        ))}
      </Row>
      <Gap size={16} />
      <Column gap={14}>
        {[0, 1].map((row) => (
          <Row key={row} gap={10} style={{ alignItems: 'flex-start' }}>
            {[0, 1, 2].map((tile) => (
              <Column key={tile} style={{ flex: '1 1 0', minWidth: 0 }}>
                <Poster aspect={0.72} radius={8} />
                <Gap size={8} />
                <Bar height={12} />
              </Column>
            ))}
          </Row>
        ))}
      </Column>
    </Page>
  );
}

/** The drama detail page, dark in both brightnesses: cover and facts, the synopsis and the episode grid. */
export function WorkSkeleton() {
  const { insets } = useScreenInsets();
  return (
    <Page name="work" padding={[16, insets.top + 12, 16, 24]} background="#161616">
      <Row style={{ alignItems: 'flex-start' }}>
        <SkeletonBox width={120} height={168} radius={10} />
        <Gap size={14} />
        <Column style={{ flex: '1 1 0', minWidth: 0 }}>
          <Bar width={180} height={22} />
          <Gap size={12} />
          <Bar width={100} height={14} />
          <Gap size={10} />
          <Bar width={140} height={14} />
          <Gap size={18} />
          <SkeletonBox height={36} radius={18} />
        </Column>
      </Row>
      <Gap size={24} />
      <Column gap={8}>
        <Bar height={14} />
        <Bar height={14} />
      </Column>
      <Gap size={8} />
      <Bar width={200} height={14} />
      <Gap size={28} />
      <Bar width={64} height={16} />
      <Gap size={12} />
      <div className="page-skeleton__wrap" style={{ gap: 10 }}>
        {_indices(12).map((i) => (
          <SkeletonBox key={i} width={52} height={36} radius={8} />
        ))}
      </div>
    </Page>
  );
}

/** The search results: eight rows of a cover and three lines of varied lengths. */
export function SearchSkeleton() {
  return (
    <Page name="search" padding={[16, 8, 16, 24]}>
      <Column gap={14}>
        {_indices(8).map((i) => (
          <Row key={i}>
            <SkeletonBox width={64} height={86} radius={8} />
            <Gap size={12} />
            <Column>
              <Bar width={140 + 24 * (i % 3)} height={16} />
              <Gap size={10} />
              <Bar width={100 + 18 * (i % 4)} height={12} />
              <Gap size={8} />
              <Bar width={72} height={12} />
            </Column>
          </Row>
        ))}
      </Column>
    </Page>
  );
}

/** The conversation pane of the social tab: a notice row, then seven conversations. */
export function SocialMessagesSkeleton() {
  return (
    <Page name="social-messages" padding={[16, 8, 16, 24]}>
      <Row style={{ marginBottom: 14 }}>
        <SkeletonBox width={44} height={44} radius={22} />
        <Gap size={12} />
        <Column>
          <Bar width={48} height={14} />
          <Gap size={8} />
          <Bar width={160} height={12} />
        </Column>
      </Row>
      {_indices(7).map((k) => {
        const i = k + 1;
        return (
          <Row key={i} style={{ marginBottom: 16 }}>
            <SkeletonBox width={48} height={48} radius={14} />
            <Gap size={12} />
            <Column style={{ flex: '1 1 0', minWidth: 0 }}>
              <Row>
                <Bar width={88 + 12 * (i % 3)} height={14} />
                <div style={{ flex: '1 1 0' }} />
                <Bar width={36} height={12} />
              </Row>
              <Gap size={8} />
              <Bar width={140 + 20 * (i % 4)} height={12} />
            </Column>
          </Row>
        );
      })}
    </Page>
  );
}
