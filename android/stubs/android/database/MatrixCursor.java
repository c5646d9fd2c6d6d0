package android.database;

public class MatrixCursor extends AbstractCursor {
    public MatrixCursor(String[] columnNames) { throw new RuntimeException("stub"); }
    public void addRow(Object[] columnValues) { throw new RuntimeException("stub"); }
}
