import './placeholder_page.css';

/**
 * A tab's page until the real one exists: it names the page and says that it is a placeholder. `active` is
 * the flag every tab page receives: whether its tab is the current one.
 */
export function TabPlaceholder({ title, active }: { title: string; active: boolean }) {
  return (
    <main
      className="placeholder-page tab-placeholder"
      data-testid="placeholder-page"
      data-title={title}
      data-active={active}
    >
      <header className="placeholder-page__bar">
        <h1 className="placeholder-page__title">{title}</h1>
      </header>
      <section className="placeholder-page__body">
        <p className="placeholder-page__note">这是占位页面，功能尚未上线。</p>
      </section>
    </main>
  );
}
