import { appAccent } from '../../core/theme';
import './coin_balance_row.css';

/**
 * The balance line of the paying sheets: "金币余额 " and the balance, then "去充值 ›" in the accent colour, which
 * does nothing while the sheet is busy. `spread` puts the link at the far end of the row, else 8 px after the
 * balance. Test ids: `<testIdPrefix>-balance`, `<testIdPrefix>-recharge`.
 */
export function CoinBalanceRow({
  balanceText,
  busy,
  onRecharge,
  spread = false,
  testIdPrefix,
}: {
  balanceText: string;
  busy: boolean;
  onRecharge: () => void;
  spread?: boolean;
  testIdPrefix: string;
}) {
  return (
    <div className={`coin-balance-row${spread ? ' coin-balance-row--spread' : ''}`}>
      <span>
        金币余额 <span data-testid={`${testIdPrefix}-balance`}>{balanceText}</span>
      </span>
      <button
        type="button"
        className="coin-balance-row__recharge"
        data-testid={`${testIdPrefix}-recharge`}
        style={{ color: appAccent }}
        aria-disabled={busy}
        onClick={() => {
          if (!busy) onRecharge();
        }}
      >
        去充值 ›
      </button>
    </div>
  );
}
