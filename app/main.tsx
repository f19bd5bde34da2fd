declare const __APP_CONFIG__: Record<string, string>;

const root = document.getElementById("root");
if (root && __APP_CONFIG__.SUPABASE_URL) root.textContent = "Zelvanto";
