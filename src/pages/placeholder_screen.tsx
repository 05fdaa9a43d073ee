/**
 * The first screen while the app frame is being built: it says what it is and claims nothing more.
 */
export function PlaceholderScreen() {
  return (
    <main className="placeholder-screen" data-testid="placeholder-screen">
      <h1>短剧</h1>
      <p>应用框架搭建中：启动页、底部四个标签页和各功能页面将陆续上线。</p>
      <p className="placeholder-screen__note">这是占位页面，暂无可用功能。</p>
    </main>
  );
}
