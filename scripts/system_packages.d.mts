export declare const systemPackages: readonly string[];
