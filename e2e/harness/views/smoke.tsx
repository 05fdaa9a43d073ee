/** The harness's own check: a view renders and can be driven from a test. */
export default function Smoke() {
  return <p data-testid="harness-smoke">组件测试页</p>;
}
