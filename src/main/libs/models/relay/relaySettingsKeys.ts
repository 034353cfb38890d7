// Settings keys of the relay clients.

/** The account API base override; empty or absent means the default base. */
export const LLM_RELAY_API_BASE_KEY = 'llm_relay_api_base';
/** The MVC address of the identity for which the stored relay key was issued. */
export const LLM_RELAY_KEY_IDENTITY_KV = 'llm_relay_key_identity';
/** The fast relay's stored credentials (the key sealed). */
export const VORL_RELAY_API_KEY_KV = 'vorl_relay_api_key';
export const VORL_RELAY_BASE_URL_KV = 'vorl_relay_base_url';
/** The vision relay's stored credentials (the key sealed). */
export const VISION_RELAY_API_KEY_KV = 'vision_relay_api_key';
export const VISION_RELAY_BASE_URL_KV = 'vision_relay_base_url';
