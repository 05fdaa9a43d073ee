import type { ReactNode } from 'react';
import './social_section_title.css';

/** The title line of a section on the social screens: an accent bar, the title and an optional trailer. */
export function SocialSectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <div className="social-section-title">
      <span className="social-section-title__bar" aria-hidden="true" />
      <h2 className="social-section-title__text">{title}</h2>
      {trailing ?? null}
    </div>
  );
}
