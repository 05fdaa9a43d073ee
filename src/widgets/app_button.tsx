import type { ReactNode } from 'react';
import './app_button.css';

export type AppButtonVariant = 'filled' | 'outlined' | 'text';

export interface AppButtonProps {
  variant?: AppButtonVariant;
  /** Without a press handler the button is disabled. */
  onPress?: () => void;
  children?: ReactNode;
  className?: string;
  'aria-label'?: string;
  'data-testid'?: string;
}

/**
 * A button in the theme's styles: filled (the accent), outlined or text. Containers that re-theme their
 * buttons (dialogs, form footers) style `.app-button` inside them.
 */
export function AppButton({
  variant = 'filled',
  onPress,
  children,
  className,
  ...attributes
}: AppButtonProps) {
  return (
    <button
      type="button"
      className={`app-button app-button--${variant}${className ? ` ${className}` : ''}`}
      disabled={onPress === undefined}
      onClick={onPress}
      {...attributes}
    >
      {children}
    </button>
  );
}
