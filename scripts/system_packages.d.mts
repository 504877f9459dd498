export declare const systemPackages: readonly string[];
export declare const benchPackages: readonly string[];
