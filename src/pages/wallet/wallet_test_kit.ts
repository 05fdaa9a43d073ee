import { CoinPack, type CoinPackFields } from '../../core/models/wallet_models';

/** A coin pack for the wallet's tests: 300 coins for 3000 cents unless told otherwise. */
export function testPack(fields: Partial<CoinPackFields> = {}): CoinPack {
  return new CoinPack({
    id: 'coins_300',
    name: '300金币',
    coins: 300,
    amountCents: 3000,
    kind: 'coins',
    days: 0,
    forever: false,
    ...fields,
  });
}
