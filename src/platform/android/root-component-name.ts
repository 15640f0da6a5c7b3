/** The name the bundle registers its root component under; MainActivity starts it by this name. */
export const rootComponentName = "Kaltor";
