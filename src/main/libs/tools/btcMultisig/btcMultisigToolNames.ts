// The names of the BTC multisig tools of a session, in their fixed order.
export const BTC_MULTISIG_TOOL_NAMES = [
  'wallet_btc_pubkey',
  'wallet_btc_utxos',
  'wallet_btc_multisig_address',
  'wallet_btc_build_multisig_psbt',
  'wallet_btc_combine_psbts',
  'wallet_btc_finalize_psbt',
  'wallet_btc_sign_psbt',
  'wallet_btc_broadcast',
] as const;
