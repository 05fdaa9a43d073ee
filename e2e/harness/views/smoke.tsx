import { useEffect, useState } from 'react';
import { readyAfter } from '../ready';

/**
 * The harness's own check: a view renders and can be driven from a test. With `setup=server` it first asks
 * the demo server for the startup artwork and holds the page's readiness until the answer, failing the page
 * when the answer is not a success; `window.harness.answer` is then that answer's status.
 */
export default function Smoke() {
  const [status, setStatus] = useState<number | undefined>();
  useEffect(() => {
    if (new URLSearchParams(window.location.search).get('setup') !== 'server') return;
    void readyAfter(
      fetch('/guard/api/v1/startup-background').then((response) => {
        if (!response.ok) throw new Error(`startup artwork: ${response.status}`);
        Object.assign(window, { harness: { answer: response.status } });
        setStatus(response.status);
      }),
    );
  }, []);
  return <p data-testid="harness-smoke">组件测试页{status === undefined ? '' : ` ${status}`}</p>;
}
